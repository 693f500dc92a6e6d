#!/usr/bin/env bash
# Puts the engine library (libbox .aar) where the engine module's Gradle file looks for it,
# before an Android build. EAS runs it as the "eas-build-post-install" step; on a build
# machine run it by hand (npm run engine-library). The first that applies:
#   1. the library is already in the module's local Maven repository: nothing to do;
#   2. ORVANE_ENGINE_AAR names a built library file: it is installed from there;
#   3. ORVANE_ENGINE_AAR_URL names one to download: it is fetched, and installed only when its
#      SHA-256 equals ORVANE_ENGINE_AAR_SHA256 (required with the address);
#   4. otherwise it is built from source (needs Go, gomobile and the NDK; see docs/android.md).
set -euo pipefail

MODULE_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
BUILD_SCRIPT="$MODULE_DIR/scripts/build-engine-library.sh"
REPO="${ORVANE_ENGINE_REPO:-$MODULE_DIR/local-maven-repo}"
VERSION="$(sed -n 's/^ENGINE_TAG="v\(.*\)"$/\1/p' "$BUILD_SCRIPT")"
AAR="$REPO/io/nekohasekai/libbox/$VERSION/libbox-$VERSION.aar"

fail() {
  echo "prepare-engine-library: $*" >&2
  exit 1
}

if [ "${EAS_BUILD_PLATFORM:-android}" != "android" ]; then
  exit 0
fi

if [ -s "$AAR" ]; then
  echo "Engine library $VERSION is in place: $AAR"
  exit 0
fi

if [ -n "${ORVANE_ENGINE_AAR:-}" ]; then
  exec bash "$BUILD_SCRIPT" --repo "$REPO" --install-aar "$ORVANE_ENGINE_AAR"
fi

if [ -n "${ORVANE_ENGINE_AAR_URL:-}" ]; then
  expected="$(printf '%s' "${ORVANE_ENGINE_AAR_SHA256:-}" | tr 'A-F' 'a-f')"
  [[ "$expected" =~ ^[0-9a-f]{64}$ ]] ||
    fail "ORVANE_ENGINE_AAR_URL needs ORVANE_ENGINE_AAR_SHA256 (the library's SHA-256, 64 hex digits)"
  download_dir="$(mktemp -d "${TMPDIR:-/tmp}/orvane-engine-aar.XXXXXX")"
  trap 'rm -rf "$download_dir"' EXIT
  download="$download_dir/libbox.aar"
  echo "Downloading the engine library..."
  curl --fail --silent --show-error --location --proto '=https,file' --output "$download" \
    "$ORVANE_ENGINE_AAR_URL" || fail "the engine library could not be downloaded"
  actual="$(sha256sum "$download" | cut -d' ' -f1)"
  [ "$actual" = "$expected" ] ||
    fail "the downloaded engine library has SHA-256 $actual, not the expected $expected; nothing installed"
  bash "$BUILD_SCRIPT" --repo "$REPO" --install-aar "$download"
  exit 0
fi

if ! command -v go >/dev/null 2>&1; then
  fail "the engine library $VERSION is missing and Go is not installed to build it.
Build it with: bash modules/orvane-engine/scripts/build-engine-library.sh
or set ORVANE_ENGINE_AAR (a file) or ORVANE_ENGINE_AAR_URL with ORVANE_ENGINE_AAR_SHA256 (see docs/android.md)."
fi
exec bash "$BUILD_SCRIPT" --repo "$REPO"
