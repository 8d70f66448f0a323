#!/bin/sh
# Installs what Kestrava needs on Debian/Ubuntu and is missing: ffmpeg, a Chromium browser,
# Japanese and emoji fonts, a dialog helper, a session bus and a Secret Service (the tests run
# a private GNOME keyring to store sign-in secrets for real), what builds and tests the Windows
# package (the mingw-w64 cross compiler, nasm and Debian's source tools for ffmpeg, NSIS, wine),
# then the npm packages from the lock file.
set -e
cd "$(dirname "$0")/.."
# Node.js comes with the machine (Debian's own package is older than the tools need).
if ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' 2>/dev/null; then
  echo "Node.js 20 以降が必要です（https://nodejs.org/ からインストールしてください）" >&2
  exit 1
fi
need=""
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || need="$need ffmpeg"
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need="$need chromium"
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need="$need fonts-noto-cjk"
fc-list 2>/dev/null | grep -qi 'Noto Color Emoji' || need="$need fonts-noto-color-emoji"
command -v zenity >/dev/null 2>&1 || command -v kdialog >/dev/null 2>&1 || need="$need zenity"
command -v dbus-daemon >/dev/null 2>&1 || need="$need dbus-daemon"
command -v dbus-send >/dev/null 2>&1 || need="$need dbus-bin"
command -v gnome-keyring-daemon >/dev/null 2>&1 || need="$need gnome-keyring"
command -v x86_64-w64-mingw32-gcc >/dev/null 2>&1 || need="$need gcc-mingw-w64-x86-64-win32 mingw-w64-x86-64-dev"
command -v nasm >/dev/null 2>&1 || need="$need nasm"
command -v make >/dev/null 2>&1 || need="$need make"
command -v pkg-config >/dev/null 2>&1 || need="$need pkg-config"
command -v dpkg-source >/dev/null 2>&1 || need="$need dpkg-dev"
command -v xz >/dev/null 2>&1 || need="$need xz-utils"
command -v makensis >/dev/null 2>&1 || need="$need nsis"
command -v wine >/dev/null 2>&1 || need="$need wine wine64"
if [ -n "$need" ]; then
  SUDO=""
  [ "$(id -u)" = "0" ] || SUDO="sudo"
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends $need
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
