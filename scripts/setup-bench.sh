#!/usr/bin/env bash
# Installs the peers the benchmarks measure the app against (microsocks, tinyproxy, mitmproxy) and the C
# compiler that builds their load tool (bench/load.c) when they are missing, beside what the app itself
# needs. As root with apt it installs them; otherwise it prints
# the command that would. A bench whose peer is missing still runs, without that baseline.
set -uo pipefail
bash "$(dirname "$0")/setup-system.sh"
missing=()
[ -x /usr/bin/microsocks ] || missing+=(microsocks)
[ -x /usr/bin/tinyproxy ] || missing+=(tinyproxy)
[ -x /usr/bin/mitmdump ] || missing+=(mitmproxy)
command -v cc >/dev/null 2>&1 || missing+=(gcc)
source "$(dirname "$0")/install-missing.sh"
install_missing "benchmark peers missing" "${missing[@]}"
exit 0
