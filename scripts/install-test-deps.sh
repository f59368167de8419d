#!/usr/bin/env bash
# Installs what the tests need beyond npm: a Chromium browser; for the end-to-end tests a virtual X
# display (Xvfb), X input (xdotool), ImageMagick's import and the fonts of their problem page; and, for
# the benchmark's comparison columns, the native tesseract command; for the database tests PostgreSQL; for
# the service and desktop tests Redis, the window managers the overlay is tried under (openbox, icewm,
# xfwm4, i3), wmctrl, a compositor and a key store with its session bus; for the Wayland tests sway,
# XWayland, grim, wtype and the desktop portal.
# On Debian/Ubuntu as root it uses apt; elsewhere it says what to install.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}

can_apt() { command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; }

apt_install() {
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y --no-install-recommends "$@" || { apt-get update && apt-get install -y --no-install-recommends "$@"; }
}

if ! have_chromium; then
  if can_apt; then
    apt_install chromium
  else
    echo "Chromium is needed for the page tests: install it (e.g. 'sudo apt-get install chromium' or your platform's Chromium/Chrome) or set CHROMIUM_PATH to its executable." >&2
    exit 1
  fi
fi

# The end-to-end tests run the program on a virtual display and drive it with real X input.
missing=()
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v import >/dev/null 2>&1 || missing+=(imagemagick)
# Two monitors on one virtual screen, as RandR monitors.
command -v xrandr >/dev/null 2>&1 || missing+=(x11-xserver-utils)
fc-list 2>/dev/null | grep -q 'DejaVuSans.ttf' || missing+=(fonts-dejavu-core)
if [ "${#missing[@]}" -gt 0 ]; then
  if can_apt; then
    apt_install "${missing[@]}"
  else
    echo "The end-to-end tests need: ${missing[*]} (e.g. 'sudo apt-get install ${missing[*]}')." >&2
    exit 1
  fi
fi

# The database tests start a throw-away PostgreSQL cluster with the server's own initdb and pg_ctl; the
# others start Redis, the window managers, picom and the key store on a D-Bus session of their own, and
# install the Debian package (binutils strips its runtime).
missing=()
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v icewm >/dev/null 2>&1 || missing+=(icewm)
command -v xfwm4 >/dev/null 2>&1 || missing+=(xfwm4)
command -v i3 >/dev/null 2>&1 || missing+=(i3-wm)
command -v wmctrl >/dev/null 2>&1 || missing+=(wmctrl)
command -v picom >/dev/null 2>&1 || missing+=(picom)
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
command -v dbus-launch >/dev/null 2>&1 || missing+=(dbus-x11)
command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
# The package test: the installed menu entry's scheme reaches the cache xdg-mime reads.
command -v strip >/dev/null 2>&1 || missing+=(binutils)
command -v update-desktop-database >/dev/null 2>&1 || missing+=(desktop-file-utils)
command -v xdg-mime >/dev/null 2>&1 || missing+=(xdg-utils)
# The allocator the start script preloads for the core: the launcher tests and the bench's memory figures.
[ -n "$(ls /usr/lib/*-linux-gnu/libjemalloc.so.2 /usr/lib64/libjemalloc.so.2 2>/dev/null)" ] || missing+=(libjemalloc2)
if [ "${#missing[@]}" -gt 0 ]; then
  if can_apt; then
    apt_install "${missing[@]}"
  else
    echo "The database and desktop tests need: ${missing[*]} (e.g. 'sudo apt-get install ${missing[*]}')." >&2
    exit 1
  fi
fi

# The Wayland tests run sway headless with XWayland, a native Wayland Chromium, grim and wtype, and the
# desktop portal with its wlroots back-end (which needs PipeWire; the portal's Screenshot call also
# needs an Access back-end, the GTK one), and let the test's user into XWayland with xhost.
missing=()
command -v sway >/dev/null 2>&1 || missing+=(sway)
command -v Xwayland >/dev/null 2>&1 || missing+=(xwayland)
command -v grim >/dev/null 2>&1 || missing+=(grim)
command -v wtype >/dev/null 2>&1 || missing+=(wtype)
command -v xhost >/dev/null 2>&1 || missing+=(x11-xserver-utils)
command -v pipewire >/dev/null 2>&1 || missing+=(pipewire)
[ -x /usr/libexec/xdg-desktop-portal ] || missing+=(xdg-desktop-portal)
[ -x /usr/libexec/xdg-desktop-portal-wlr ] || missing+=(xdg-desktop-portal-wlr)
[ -x /usr/libexec/xdg-desktop-portal-gtk ] || missing+=(xdg-desktop-portal-gtk)
if [ "${#missing[@]}" -gt 0 ]; then
  if can_apt; then
    apt_install "${missing[@]}"
  else
    echo "The Wayland tests need: ${missing[*]} (e.g. 'sudo apt-get install ${missing[*]}')." >&2
    exit 1
  fi
fi

# Optional: `npm run bench` compares with the native command when it is there.
if ! command -v tesseract >/dev/null 2>&1; then
  if can_apt; then
    apt_install tesseract-ocr || echo "tesseract-ocr could not be installed; the benchmark will skip its native columns." >&2
  else
    echo "Optional: install tesseract (e.g. 'sudo apt-get install tesseract-ocr') for the benchmark's native columns." >&2
  fi
fi
