#!/usr/bin/env bash
# Installs everything a fresh Debian machine needs: the system's Chromium and ffmpeg, the X11,
# Wayland (mutter, PipeWire, the desktop portal), D-Bus and PulseAudio tools the desktop
# application and its tests run on, and the npm packages from the lock file; then builds the two
# small C programs of the Wayland capture.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
for pair in chromium:chromium ffmpeg:ffmpeg ffprobe:ffmpeg Xvfb:xvfb openbox:openbox xdotool:xdotool \
  wmctrl:wmctrl xwininfo:x11-utils xprop:x11-utils xrandr:x11-xserver-utils import:imagemagick \
  dbus-daemon:dbus xclip:xclip xdg-open:xdg-utils desktop-file-validate:desktop-file-utils zenity:zenity \
  pulseaudio:pulseaudio pactl:pulseaudio-utils pgrep:procps \
  gdbus:libglib2.0-bin gsettings:libglib2.0-bin dbus-send:dbus-bin notify-send:libnotify-bin \
  gcc:gcc pkg-config:pkg-config mutter:mutter pipewire:pipewire wireplumber:wireplumber pipewire-pulse:pipewire-pulse \
  gst-launch-1.0:gstreamer1.0-tools /usr/libexec/xdg-desktop-portal:xdg-desktop-portal \
  /usr/libexec/xdg-desktop-portal-gnome:xdg-desktop-portal-gnome libinput:libinput-tools \
  espeak-ng:espeak-ng Xwayland:xwayland wl-copy:wl-clipboard mkfifo:coreutils; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || need+=("${pair##*:}")
done
fc-list 2>/dev/null | grep -qi dejavu || need+=(fonts-dejavu-core)
pkg-config --exists libpipewire-0.3 2>/dev/null || need+=(libpipewire-0.3-dev)
pkg-config --exists xkbcommon 2>/dev/null || need+=(libxkbcommon-dev)
[ -d /usr/share/X11/xkb/symbols ] || need+=(xkb-data)
dpkg -s gstreamer1.0-pipewire >/dev/null 2>&1 || need+=(gstreamer1.0-pipewire gstreamer1.0-plugins-good)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends $(printf '%s\n' "${need[@]}" | sort -u) >/dev/null
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
# The Wayland grabber (frames and pointer of a screen cast), rebuilt when its source changed.
grab=resources/bin/pw-grab
if [ ! -x "$grab" ] || [ src/helper/wayland/pw-grab.c -nt "$grab" ]; then
  gcc -O2 -Wall -o "$grab" src/helper/wayland/pw-grab.c $(pkg-config --cflags --libs libpipewire-0.3) -lpthread
fi
# The keyboard layouts' key table, to name shortcut keys read from input devices.
keys=resources/bin/xkb-keys
if [ ! -x "$keys" ] || [ src/helper/wayland/xkb-keys.c -nt "$keys" ]; then
  gcc -O2 -Wall -o "$keys" src/helper/wayland/xkb-keys.c $(pkg-config --cflags --libs xkbcommon)
fi
