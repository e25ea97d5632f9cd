#!/bin/sh
# Installs Quorvia Diktavo for the current user from a package archive made by `npm run package`.
#
#   install.sh <quorvia-diktavo-X.Y.Z-linux-x64.tar.gz>   unpack the version and make it current
#   install.sh --activate <X.Y.Z>                           make an unpacked version current (what an
#                                                           applied update runs)
#
# Every version gets its own folder under the data directory; the link `current` names the one the
# launcher starts and `previous` the one it falls back to. Links are switched by renaming a fresh
# link over the old one, so they are never missing. The launcher goes to ~/.local/bin, the menu entry
# to $XDG_DATA_HOME/applications. Nothing outside the user's home is touched.
set -eu

data_home="${XDG_DATA_HOME:-$HOME/.local/share}"
data_dir="$data_home/quorvia-diktavo"
versions_dir="$data_dir/versions"
apps_dir="$data_home/applications"
bin_dir="$HOME/.local/bin"

fail() {
  printf 'install.sh: %s\n' "$1" >&2
  exit 1
}

usage() {
  printf 'Aufruf: %s <Paket.tar.gz> | --activate <Version>\n' "$0" >&2
  exit 2
}

# Only plain release versions name folders: no slashes, no "..", nothing a shell would expand.
check_version() {
  case "$1" in
    '' | *[!0-9A-Za-z.+-]* | .* | *..*) fail "keine gültige Version: '$1'" ;;
    [0-9]*.[0-9]*.[0-9]*) ;;
    *) fail "keine gültige Version: '$1'" ;;
  esac
}

need_node() {
  command -v node >/dev/null 2>&1 || fail "Node.js 20.19 oder neuer wird benötigt, es wurde aber kein Node.js gefunden."
}

package_field() {
  node -e '
    const info = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
    const value = info[process.argv[2]];
    if (typeof value !== "string") process.exit(1);
    process.stdout.write(value);
  ' "$1/package-info.json" "$2"
}

check_platform() {
  platform="$(package_field "$1" platform)" || fail "$1 ist kein Quorvia-Diktavo-Paket (package-info.json fehlt)."
  case "$(uname -s)/$(uname -m)" in
    Linux/x86_64 | Linux/amd64) here="linux-x64" ;;
    Linux/aarch64 | Linux/arm64) here="linux-arm64" ;;
    *) here="$(uname -s)/$(uname -m)" ;;
  esac
  [ "$platform" = "$here" ] || fail "das Paket ist für $platform gebaut, dieser Rechner ist $here."
}

# Renames a fresh link over $2, so that $2 always exists (GNU mv -T: never moves into the old target).
switch_link() {
  tmp="$2.$$.tmp"
  rm -f "$tmp"
  ln -s "$1" "$tmp"
  mv -T -f "$tmp" "$2"
}

# Writes $2 from stdin through a temporary file renamed into place.
write_file() {
  tmp="$1.$$.tmp"
  cat >"$tmp"
  chmod "$2" "$tmp"
  mv -f "$tmp" "$1"
}

# Quotes a path for the Exec key of a desktop entry.
desktop_quote() {
  printf '"%s"' "$(printf '%s' "$1" | sed -e 's/[\\"`$]/\\\\&/g')"
}

activate() {
  version="$1"
  check_version "$version"
  folder="$versions_dir/$version"
  [ -f "$folder/package-info.json" ] || fail "Version $version ist nicht unter $versions_dir entpackt."
  installed="$(package_field "$folder" version)" || fail "$folder/package-info.json nennt keine Version."
  [ "$installed" = "$version" ] || fail "$folder enthält Version $installed, nicht $version."

  mkdir -p "$bin_dir" "$apps_dir"
  write_file "$bin_dir/quorvia-diktavo" 755 <"$folder/bin/quorvia-diktavo"
  launcher_exec="$(desktop_quote "$bin_dir/quorvia-diktavo")"
  icon="$data_dir/current/resources/icon.png"
  # The replacement text is escaped for sed (\, & and the delimiter |).
  sed_exec="$(printf '%s' "$launcher_exec" | sed -e 's/[\\&|]/\\&/g')"
  sed_icon="$(printf '%s' "$icon" | sed -e 's/[\\&|]/\\&/g')"
  sed_tryexec="$(printf '%s' "$bin_dir/quorvia-diktavo" | sed -e 's/[\\&|]/\\&/g')"
  sed -e "s|@LAUNCHER@|$sed_exec|g" -e "s|@TRYEXEC@|$sed_tryexec|g" -e "s|@ICON@|$sed_icon|g" \
    "$folder/quorvia-diktavo.desktop" |
    write_file "$apps_dir/quorvia-diktavo.desktop" 644

  replaced="$(readlink "$data_dir/current" 2>/dev/null || true)"
  if [ "$replaced" != "versions/$version" ]; then
    if [ -n "$replaced" ]; then switch_link "$replaced" "$data_dir/previous"; fi
    switch_link "versions/$version" "$data_dir/current"
  fi
  # Chosen by hand (or by an update) means: try it again, even if it once failed to start.
  rm -f "$versions_dir/$version.failed"

  # Keep the current and the previous version; older ones only take space.
  previous="$(readlink "$data_dir/previous" 2>/dev/null || true)"
  for old in "$versions_dir"/*; do
    [ -d "$old" ] || continue
    name="${old##*/}"
    case "$name" in .*) continue ;; esac
    [ "versions/$name" = "versions/$version" ] && continue
    [ "versions/$name" = "$previous" ] && continue
    rm -rf "$old" "$old.started" "$old.failed"
  done

  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database "$apps_dir" >/dev/null 2>&1 || true
  fi
  printf 'Quorvia Diktavo %s ist installiert (%s). Start: %s oder über das Anwendungsmenü.\n' \
    "$version" "$folder" "$bin_dir/quorvia-diktavo"
}

install_archive() {
  archive="$1"
  [ -f "$archive" ] || fail "Paket nicht gefunden: $archive"
  need_node
  mkdir -p "$versions_dir"
  chmod 700 "$data_dir"
  staging="$(mktemp -d "$versions_dir/.install-XXXXXX")"
  trap 'rm -rf "$staging"' EXIT INT TERM
  tar -xzf "$archive" -C "$staging" --no-same-owner || fail "das Paket lässt sich nicht entpacken: $archive"
  set -- "$staging"/*
  [ "$#" -eq 1 ] && [ -d "$1" ] || fail "das Paket muss genau einen Ordner enthalten: $archive"
  unpacked="$1"
  check_platform "$unpacked"
  version="$(package_field "$unpacked" version)" || fail "das Paket nennt keine Version."
  check_version "$version"
  target="$versions_dir/$version"
  current="$(readlink "$data_dir/current" 2>/dev/null || true)"
  if [ "$current" = "versions/$version" ] && [ -f "$target/package-info.json" ]; then
    # The running version's files are never replaced under it; the install only refreshes its entries.
    printf 'Version %s ist bereits installiert; Starter und Menüeintrag werden erneuert.\n' "$version"
  else
    rm -rf "$target"
    mv -T "$unpacked" "$target"
  fi
  activate "$version"
}

[ "$#" -ge 1 ] || usage
case "$1" in
  --activate)
    [ "$#" -eq 2 ] || usage
    need_node
    activate "$2"
    ;;
  -*) usage ;;
  *)
    [ "$#" -eq 1 ] || usage
    install_archive "$1"
    ;;
esac
