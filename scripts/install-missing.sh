# Sourced by the set-up scripts. install_missing LABEL PACKAGE...: as root with apt, installs the given
# Debian packages; otherwise prints LABEL with the command that would. Installs nothing for no package.
install_missing() {
  local label=$1
  shift
  [ $# -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing $*" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null && apt-get install -y -qq "$@" >/dev/null
  else
    echo "$label: $*; install them with: sudo apt-get install $*" >&2
  fi
}
