# Shared steps of the demo and test commands.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

# Installs the npm packages when they are missing or older than the lock file.
ensure_packages() {
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Installing npm packages (npm ci)..."
    npm ci --no-audit --no-fund
  fi
}

# Builds the web app into $1 with the given dev-service port baked into its settings.
build_web() {
  local out="$1"
  echo "Building the web app into $out..."
  # The bundler keeps its cache under the temporary folder; a folder of this build's own keeps
  # another checkout's build running at the same time (with other ports) out of it.
  local tmp="$ROOT/.build-tmp/$out"
  rm -rf "$tmp" && mkdir -p "$tmp"
  TMPDIR="$tmp" CI=1 npx expo export --platform web --clear --output-dir "$out" >"$ROOT/.expo-export.log" 2>&1 || {
    cat "$ROOT/.expo-export.log"
    echo "The web build failed." >&2
    return 1
  }
}

# Installs Debian packages when the user may install system packages (root, or sudo that
# asks no password) with apt-get; fails when that is not allowed or the install fails. What
# apt-get prints goes to stderr.
apt_install() {
  local as_root=""
  if [ "$(id -u)" != "0" ]; then
    { command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; } || return 1
    as_root="sudo -n"
  fi
  command -v apt-get >/dev/null 2>&1 || return 1
  echo "Installing Debian's packages: $*" >&2
  ($as_root apt-get update -qq && DEBIAN_FRONTEND=noninteractive $as_root apt-get install -y -qq "$@") >&2
}

# The fonts the journeys' screenshots need for what the app shows: flags (colour emoji) and the
# scripts of its languages that the browser's default fonts lack (Japanese, Chinese and
# Korean; Bengali; Thai). Installed with the browser check, whether or not the browser was
# there before; without them those texts show as boxes. What apt-get prints goes to stderr.
ensure_fonts() {
  command -v fc-list >/dev/null 2>&1 || return 0
  local missing=()
  fc-list | grep -qi 'color emoji' || missing+=(fonts-noto-color-emoji)
  [ -n "$(fc-list :lang=ja family)" ] || missing+=(fonts-noto-cjk)
  [ -n "$(fc-list :lang=bn family)" ] || missing+=(fonts-lohit-beng-bengali)
  [ -n "$(fc-list :lang=th family)" ] || missing+=(fonts-thai-tlwg)
  [ "${#missing[@]}" -eq 0 ] && return 0
  apt_install "${missing[@]}" ||
    echo "The screenshots lack fonts: install Debian's ${missing[*]} (apt-get install ${missing[*]})." >&2
  return 0
}

# Finds Chromium on PATH or in ORVANE_CHROMIUM; installs Debian's package when allowed, and
# the fonts of the screenshots either way.
find_chromium() {
  if [ -n "${ORVANE_CHROMIUM:-}" ] && [ -x "$ORVANE_CHROMIUM" ]; then
    ensure_fonts
    echo "$ORVANE_CHROMIUM"
    return 0
  fi
  local candidate
  for candidate in chromium chromium-browser google-chrome; do
    if command -v "$candidate" >/dev/null 2>&1; then
      ensure_fonts
      command -v "$candidate"
      return 0
    fi
  done
  if apt_install chromium fontconfig && command -v chromium >/dev/null 2>&1; then
    ensure_fonts
    command -v chromium
    return 0
  fi
  cat >&2 <<MSG
No Chromium browser was found for the browser journeys.
Install Debian's package "chromium" (apt-get install chromium), or set ORVANE_CHROMIUM
to the full path of a Chromium or Chrome executable, then run npm test again.
MSG
  return 1
}

# Makes sure a command from a Debian package is there: installs the package when it is
# missing and the user may install system packages (root, or sudo without a password).
ensure_debian_tool() {
  local command_name="$1" package="$2"
  command -v "$command_name" >/dev/null 2>&1 && return 0
  apt_install "$package" || true
  command -v "$command_name" >/dev/null 2>&1 && return 0
  echo "The checks need $command_name: install Debian's package \"$package\" (apt-get install $package), then run npm test again." >&2
  return 1
}

# Builds the desktop engine host (engine/host, sing-box's engine library) when the cache
# (${XDG_CACHE_HOME:-~/.cache}/orvane/engine-host) does not hold this version, and exports
# its path as ORVANE_ENGINE_HOST. Needs Go and the Go module proxy on the first run only.
ensure_engine_host() {
  local host
  host="$(npx tsx dev/engine/buildHost.ts)" || return 1
  export ORVANE_ENGINE_HOST="$host"
}
