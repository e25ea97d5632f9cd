#!/usr/bin/env bash
# Runs the type check and every test suite inside a private D-Bus session with an unlocked
# Secret Service (the keystore tests use the real OS credential store) and a virtual display.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck --silent

export XDG_DATA_HOME="$(mktemp -d)"
export XDG_RUNTIME_DIR="${XDG_RUNTIME_DIR:-$(mktemp -d)}"
chmod 700 "$XDG_RUNTIME_DIR"
inner='printf %s ci-pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec node scripts/run-tests.mjs "$@"'
exec xvfb-run -a -s '-screen 0 1280x800x24' dbus-run-session -- sh -c "$inner" sh "$@"
