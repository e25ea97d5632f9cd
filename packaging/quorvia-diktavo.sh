#!/bin/sh
# Quorvia Diktavo — the installed application's command (installed as ~/.local/bin/quorvia-diktavo).
# Checks for Node.js 20 or newer, then hands over to the launcher of the installed `current` version,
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
  fail "Quorvia Diktavo benötigt Node.js 20 oder neuer, es wurde aber kein Node.js gefunden. Bitte installieren Sie Node.js 20 oder neuer und starten Sie Quorvia Diktavo erneut."
fi
node_version="$("$node_bin" -p 'process.versions.node' 2>/dev/null || true)"
node_major="${node_version%%.*}"
case "$node_major" in
  '' | *[!0-9]*) node_major=0 ;;
esac
if [ "$node_major" -lt 20 ]; then
  fail "Quorvia Diktavo benötigt Node.js 20 oder neuer; gefunden wurde Node.js ${node_version:-unbekannter Version} ($node_bin). Bitte aktualisieren Sie Node.js und starten Sie Quorvia Diktavo erneut."
fi

if [ ! -f "$launcher" ]; then
  fail "Quorvia Diktavo ist nicht vollständig installiert: $launcher fehlt. Bitte installieren Sie das Programm erneut."
fi

exec "$node_bin" "$launcher" "$@"
