#!/bin/sh
# Quorvia Diktavo — the installed application's command (installed as ~/.local/bin/quorvia-diktavo).
# Checks for Node.js 20.19 or newer, then hands over to the launcher of the installed `current` version,
# which starts it and falls back to the previous version when a new one fails to start.
set -u

data_dir="${XDG_DATA_HOME:-$HOME/.local/share}/quorvia-diktavo"
launcher="$data_dir/current/shell/update/launcher.js"

fail() {
  printf '%s\n' "$1" >&2
  if { [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; } && command -v zenity >/dev/null 2>&1; then
    zenity --error --title="Quorvia Diktavo" --text="$1" >/dev/null 2>&1 || true
  fi
  exit 1
}

node_bin="$(command -v node 2>/dev/null || true)"
if [ -z "$node_bin" ]; then
  fail "Quorvia Diktavo benötigt Node.js 20.19 oder neuer, es wurde aber kein Node.js gefunden. Bitte installieren Sie Node.js 20.19 oder neuer und starten Sie Quorvia Diktavo erneut."
fi
# The package needs 20.19 or newer (require() of ES modules in its dependencies): 20.0 to 20.18 are refused.
# `--version` answers without starting the JavaScript engine: a tenth of a second less at every start.
node_version="$("$node_bin" --version 2>/dev/null || true)"
node_version="${node_version#v}"
node_major=0
node_minor=0
case "$node_version" in
  [0-9]*.[0-9]*.[0-9]*)
    node_major="${node_version%%.*}"
    node_rest="${node_version#*.}"
    node_minor="${node_rest%%.*}"
    ;;
esac
case "$node_major$node_minor" in
  '' | *[!0-9]*) node_major=0 node_minor=0 ;;
esac
if [ "$node_major" -lt 20 ] || { [ "$node_major" -eq 20 ] && [ "$node_minor" -lt 19 ]; }; then
  fail "Quorvia Diktavo benötigt Node.js 20.19 oder neuer; gefunden wurde Node.js ${node_version:-unbekannter Version} ($node_bin). Bitte aktualisieren Sie Node.js und starten Sie Quorvia Diktavo erneut."
fi

if [ ! -f "$launcher" ]; then
  fail "Quorvia Diktavo ist nicht vollständig installiert: $launcher fehlt. Bitte installieren Sie das Programm erneut."
fi

exec "$node_bin" "$launcher" "$@"
