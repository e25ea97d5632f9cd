#!/usr/bin/env bash
# Prepares a fresh machine: Debian packages the tests and stand-ins need, the npm dependencies,
# and the billing reference database when it is still empty.
set -euo pipefail
cd "$(dirname "$0")/.."

need=(chromium xvfb xauth gnome-keyring dbus-daemon dbus-x11 libsecret-tools espeak-ng sox ffmpeg zenity xdotool)
if command -v dpkg >/dev/null 2>&1; then
  missing=()
  for p in "${need[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
  if ((${#missing[@]})); then
    sudo=""
    if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
    echo "[setup] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    $sudo apt-get update -qq
    $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm dependencies"
  npm ci --no-audit --no-fund
fi

if [ -f scripts/reference-setup.ts ]; then
  npx tsx scripts/reference-setup.ts
fi
echo "[setup] building the user interface"
npm run build --silent
echo "[setup] ready"
