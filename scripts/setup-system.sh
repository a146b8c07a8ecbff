#!/usr/bin/env bash
# Installs the system packages the app and its tests need (Chromium and a CJK font; for the tests,
# given "test", also Xvfb, the virtual X server the app window is tested under, and strace, which
# watches the web view's system calls for DNS lookups) when they are missing, and libatomic1, which the
# packaged Node.js is linked against and a minimal Debian lacks.
# As root with apt it installs them; otherwise it prints the command that would.
set -uo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${VORLIX_CHROMIUM:-}" ] || missing+=(chromium)
ls /lib/*/libatomic.so.1 /usr/lib/*/libatomic.so.1 >/dev/null 2>&1 || missing+=(libatomic1)
if [ "${1:-}" = test ]; then
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v strace >/dev/null 2>&1 || missing+=(strace)
fi
if command -v fc-list >/dev/null 2>&1; then
  fc-list :lang=zh 2>/dev/null | grep -q . || missing+=(fonts-noto-cjk)
else
  [ -d /usr/share/fonts/opentype/noto ] || missing+=(fonts-noto-cjk)
fi
source "$(dirname "$0")/install-missing.sh"
install_missing "missing system packages" "${missing[@]}"
exit 0
