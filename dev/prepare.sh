# Sourced by the run and test commands: makes a fresh clone ready to run.
need_packages=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need_packages+=(chromium)
[[ "$(uname)" != Linux ]] || command -v Xvfb >/dev/null 2>&1 || need_packages+=(xvfb)
# Tests of what a person sees take screenshots of the virtual display and type on it as a person.
[[ "$(uname)" != Linux ]] || command -v import >/dev/null 2>&1 || need_packages+=(imagemagick)
[[ "$(uname)" != Linux ]] || command -v xdotool >/dev/null 2>&1 || need_packages+=(xdotool)
# The label printer's tests print through a private CUPS scheduler to its PDF printer.
[[ "$(uname)" != Linux || -x /usr/sbin/cupsd ]] || need_packages+=(cups)
[[ "$(uname)" != Linux || -e /usr/lib/cups/backend/cups-pdf ]] || need_packages+=(printer-driver-cups-pdf)
# Local secrets are encrypted under a key in the desktop's secret service; the tests start their own.
[[ "$(uname)" != Linux ]] || command -v secret-tool >/dev/null 2>&1 || need_packages+=(libsecret-tools)
[[ "$(uname)" != Linux ]] || command -v gnome-keyring-daemon >/dev/null 2>&1 || need_packages+=(gnome-keyring)
[[ "$(uname)" != Linux ]] || command -v dbus-send >/dev/null 2>&1 || need_packages+=(dbus-bin)
[[ "$(uname)" != Linux ]] || command -v dbus-daemon >/dev/null 2>&1 || need_packages+=(dbus-daemon)
if (( ${#need_packages[@]} )); then
  echo "Installing ${need_packages[*]} from Debian's packages…" >&2
  sudo_cmd=()
  [[ "$(id -u)" == 0 ]] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${need_packages[@]}" >/dev/null
fi
if [[ ! -x node_modules/.bin/node || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "Installing npm packages…" >&2
  npm ci --no-audit --no-fund >&2
fi
node_modules/.bin/node dev/build.ts >&2
