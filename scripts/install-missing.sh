# Sourced by the set-up scripts. install_missing LABEL PACKAGE...: as root with apt, installs the given
# Debian packages, saying what it installs, how much it downloads, and passing on apt's own progress
# lines (a first start can download a few hundred megabytes); otherwise prints LABEL with the command
# that would. Installs nothing for no package, and never stops the command that sourced it. Recommended
# packages are left out: what the app runs needs none of them (headless Chromium takes every library
# it loads from the packages it depends on), and with them apt would add a few hundred megabytes of
# desktop services (avahi, udev, upower, printing) to the machine.
install_missing() {
  local label=$1
  shift
  [ $# -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    echo "installing $label: $*" >&2
    echo "apt-get update: reading the package lists" >&2
    apt-get update 2>&1 | sed 's/^/  /' >&2
    # What apt will install (the packages with what they need) and its download size, before it starts.
    apt-get install --print-uris --no-install-recommends -y "$@" 2>&1 |
      grep -E '^(The following NEW|  [a-z0-9]|[0-9]+ upgraded|Need to get|After this operation)' |
      sed 's/^/  /' >&2
    echo "apt-get install: downloading and installing" >&2
    apt-get install --no-install-recommends -y -o Dpkg::Use-Pty=0 "$@" 2>&1 | sed 's/^/  /' >&2
    local status=${PIPESTATUS[0]}
    if [ "$status" = 0 ]; then
      echo "installed $*" >&2
    else
      echo "apt-get install ended with exit code $status; $* may be missing" >&2
    fi
  else
    echo "$label: $*; install them with: sudo apt-get install --no-install-recommends $*" >&2
  fi
  return 0
}
