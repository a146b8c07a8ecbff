#!/usr/bin/env bash
# Installs the peers the benchmarks measure the app against (microsocks, tinyproxy, mitmproxy) when they
# are missing, beside what the app itself needs. As root with apt it installs them; otherwise it prints
# the command that would. A bench whose peer is missing still runs, without that baseline.
set -uo pipefail
bash "$(dirname "$0")/setup-system.sh"
missing=()
[ -x /usr/bin/microsocks ] || missing+=(microsocks)
[ -x /usr/bin/tinyproxy ] || missing+=(tinyproxy)
[ -x /usr/bin/mitmdump ] || missing+=(mitmproxy)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null && apt-get install -y -qq "${missing[@]}" >/dev/null
else
  echo "benchmark peers missing: ${missing[*]}; install them with: sudo apt-get install ${missing[*]}" >&2
fi
exit 0
