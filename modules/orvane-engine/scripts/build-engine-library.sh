#!/usr/bin/env bash
# Builds the tunnel engine library (sing-box's libbox, an Android .aar made by gomobile) at
# the pinned release and puts it into the module's local Maven repository, where the
# module's Gradle file finds it:
#   modules/orvane-engine/local-maven-repo/io/nekohasekai/libbox/<version>/libbox-<version>.aar
#
# Needs Go, git, JDK 17 and the Android SDK with the NDK (see docs/android.md). The build
# tags are those the service's tunnel configurations need; see ENGINE_TAGS below.
#
# Usage:
#   build-engine-library.sh [--dry-run] [--work DIR] [--repo DIR] [--source DIR]
#   build-engine-library.sh [--dry-run] [--repo DIR] --install-aar FILE
#
#   --dry-run          print the commands instead of running them
#   --work DIR         scratch directory for the source and the Go tools (default: a new one in $TMPDIR)
#   --repo DIR         the Maven repository to fill (default: the module's local-maven-repo)
#   --source DIR       an existing checkout of the engine at the pinned commit (no clone)
#   --install-aar FILE put an already built libbox .aar into the repository, build nothing
set -euo pipefail

ENGINE_REPOSITORY="https://github.com/SagerNet/sing-box.git"
ENGINE_TAG="v1.13.2"
ENGINE_COMMIT="c0d45aebfadae9988e160c761f32e9edf8e0d8e4"
ENGINE_VERSION="${ENGINE_TAG#v}"
GO_MIN_VERSION="1.24.7"
# The Go that builds the phone library, whatever Go the machine has: the go command fetches
# this toolchain from the module proxy. The engine's own builds use the 1.25 line, and Go 1.26
# refuses the badlinkname tag's linknames.
ENGINE_GO_TOOLCHAIN="go1.25.7"
GOMOBILE_MODULE="github.com/sagernet/gomobile"
GOMOBILE_VERSION="v0.1.12"
NDK_VERSION="28.0.13004108"
ANDROID_API="23"
# What the service's configurations use, beyond the protocols every build has (shadowsocks,
# vmess, vless, trojan): hysteria2 over QUIC, WireGuard, the Clash API the app reads its
# traffic figures from (without it every start fails), the gVisor stack of the tun inbound,
# uTLS fingerprints and REALITY. badlinkname and tfogo_checklinkname0 go with
# -checklinkname=0 for the newer Go linker.
ENGINE_TAGS="with_gvisor,with_quic,with_wireguard,with_utls,with_clash_api,badlinkname,tfogo_checklinkname0"
# -extldflags hands the NDK's linker a 16 KB maximum page size: phones with 16 KB pages
# (Android 15 and later) load no library whose LOAD segments are aligned to 4 KB, and a Go
# library linked with NDK r28 alone has been seen to come out 4 KB-aligned.
ENGINE_PAGE_FLAGS="-extldflags=-Wl,-z,max-page-size=16384"
ENGINE_LDFLAGS="-X github.com/sagernet/sing-box/constant.Version=${ENGINE_VERSION} -X internal/godebug.defaultGODEBUG=multipathtcp=0 -s -w -buildid= -checklinkname=0 ${ENGINE_PAGE_FLAGS}"
MAVEN_GROUP_PATH="io/nekohasekai"
MAVEN_ARTIFACT="libbox"

MODULE_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

dry_run=0
work_dir=""
repo_dir="$MODULE_DIR/local-maven-repo"
source_dir=""
install_aar=""

usage() {
  sed -n '2,/^set -euo/p' "${BASH_SOURCE[0]}" | sed '$d' | sed 's/^# \{0,1\}//'
}

fail() {
  echo "build-engine-library: $*" >&2
  exit 1
}

while [ "$#" -gt 0 ]; do
  case "$1" in
    --dry-run) dry_run=1 ;;
    --work) [ "$#" -ge 2 ] || fail "--work needs a directory"; work_dir="$2"; shift ;;
    --repo) [ "$#" -ge 2 ] || fail "--repo needs a directory"; repo_dir="$2"; shift ;;
    --source) [ "$#" -ge 2 ] || fail "--source needs a directory"; source_dir="$2"; shift ;;
    --install-aar) [ "$#" -ge 2 ] || fail "--install-aar needs a file"; install_aar="$2"; shift ;;
    -h | --help) usage; exit 0 ;;
    *) usage >&2; fail "unknown argument: $1" ;;
  esac
  shift
done

# Runs a command, or prints it (shell-quoted) in a dry run.
run() {
  if [ "$dry_run" = 1 ]; then
    printf '+'
    printf ' %q' "$@"
    printf '\n'
  else
    "$@"
  fi
}

# Runs a command in a directory, or prints both in a dry run.
run_in() {
  local dir="$1"
  shift
  if [ "$dry_run" = 1 ]; then
    printf '+ (cd %q &&' "$dir"
    printf ' %q' "$@"
    printf ')\n'
  else
    (cd "$dir" && "$@")
  fi
}

# A missing tool stops a real build with a message; a dry run names it and goes on.
need() {
  if [ "$dry_run" = 1 ]; then
    echo "# would stop here: $*"
  else
    fail "$*"
  fi
}

# True when version $1 is at least $2 (dotted numbers).
version_at_least() {
  [ "$(printf '%s\n%s\n' "$2" "$1" | sort -V | head -n1)" = "$2" ]
}

check_java() {
  if ! command -v javac >/dev/null 2>&1; then
    need "JDK 17 is needed (javac not found); install it and set JAVA_HOME"
    return
  fi
  local major
  major="$(javac -version 2>&1 | sed -E 's/^javac ([0-9]+).*/\1/')"
  [ "$major" = "17" ] || need "JDK 17 is needed, found javac $major; set JAVA_HOME to a JDK 17"
}

check_go() {
  if ! command -v go >/dev/null 2>&1; then
    need "Go $GO_MIN_VERSION or newer is needed (go not found); see https://go.dev/dl/"
    return
  fi
  local version
  version="$(go env GOVERSION 2>/dev/null | sed 's/^go//')"
  version_at_least "$version" "$GO_MIN_VERSION" || need "Go $GO_MIN_VERSION or newer is needed, found $version"
}

check_android() {
  local sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
  if [ -z "$sdk" ] || [ ! -d "$sdk" ]; then
    need "the Android SDK is needed: set ANDROID_HOME to it"
    return
  fi
  [ -f "$sdk/licenses/android-sdk-license" ] || need "accept the SDK licences first: yes | sdkmanager --licenses"
  sdk_home="$sdk"
  ndk_home="${ANDROID_NDK_HOME:-$sdk/ndk/$NDK_VERSION}"
  [ -d "$ndk_home" ] || need "NDK $NDK_VERSION is needed: sdkmanager \"ndk;$NDK_VERSION\" (or set ANDROID_NDK_HOME)"
}

# Sets an environment variable for the rest of the build, or prints it in a dry run.
set_env() {
  if [ "$dry_run" = 1 ]; then
    printf '+ export %s=%q\n' "$1" "$2"
  else
    export "$1=$2"
  fi
}

# Every library the .aar packs must load with 16 KB pages (scripts/page-size.js: the LOAD
# segments of the 64-bit ABIs aligned to at least 0x4000).
check_page_size() {
  local aar="$1"
  if [ "$dry_run" = 1 ]; then
    run node "$MODULE_DIR/scripts/page-size.js" --shipped "$aar"
    return
  fi
  command -v node >/dev/null 2>&1 || fail "Node.js is needed for the 16 KB page check of $aar"
  node "$MODULE_DIR/scripts/page-size.js" --shipped "$aar" >&2 ||
    fail "$aar does not load on phones with 16 KB pages: a library above is not aligned to 16 KB"
}

# Puts an .aar (and its sources jar, when there is one) into the Maven layout with a pom.
install_into_repo() {
  local aar="$1"
  local sources="${aar%.aar}-sources.jar"
  local dest="$repo_dir/$MAVEN_GROUP_PATH/$MAVEN_ARTIFACT/$ENGINE_VERSION"
  local base="$dest/$MAVEN_ARTIFACT-$ENGINE_VERSION"
  if [ "$dry_run" = 0 ]; then
    [ -s "$aar" ] || fail "no engine library at $aar"
    jar tf "$aar" 2>/dev/null | grep -q '^jni/arm64-v8a/libbox.so$' ||
      fail "$aar is no engine library: it holds no jni/arm64-v8a/libbox.so"
  fi
  check_page_size "$aar"
  run mkdir -p "$dest"
  run cp "$aar" "$base.aar"
  if [ "$dry_run" = 1 ] || [ -f "$sources" ]; then run cp "$sources" "$base-sources.jar"; fi
  if [ "$dry_run" = 1 ]; then
    echo "+ write $base.pom (io.nekohasekai:$MAVEN_ARTIFACT:$ENGINE_VERSION, packaging aar)"
  else
    cat >"$base.pom" <<POM
<?xml version="1.0" encoding="UTF-8"?>
<project xmlns="http://maven.apache.org/POM/4.0.0">
  <modelVersion>4.0.0</modelVersion>
  <groupId>io.nekohasekai</groupId>
  <artifactId>$MAVEN_ARTIFACT</artifactId>
  <version>$ENGINE_VERSION</version>
  <packaging>aar</packaging>
  <description>sing-box $ENGINE_TAG ($ENGINE_COMMIT), tags $ENGINE_TAGS</description>
</project>
POM
    echo "Engine library $ENGINE_TAG in $base.aar"
    sha256sum "$base.aar"
  fi
}

if [ -n "$install_aar" ]; then
  install_into_repo "$install_aar"
  exit 0
fi

ndk_home=""
sdk_home=""
check_java
check_go
check_android
command -v git >/dev/null 2>&1 || need "git is needed"

if [ -z "$work_dir" ]; then
  if [ "$dry_run" = 1 ]; then
    work_dir="${TMPDIR:-/tmp}/orvane-engine-build"
  else
    work_dir="$(mktemp -d "${TMPDIR:-/tmp}/orvane-engine-build.XXXXXX")"
  fi
fi
tools_dir="$work_dir/bin"

if [ -z "$source_dir" ]; then
  source_dir="$work_dir/sing-box"
  run git clone --depth 1 --branch "$ENGINE_TAG" "$ENGINE_REPOSITORY" "$source_dir"
fi
# The tag must still name the reviewed commit.
if [ "$dry_run" = 1 ]; then
  echo "+ check that $source_dir is at commit $ENGINE_COMMIT"
else
  head_commit="$(git -C "$source_dir" rev-parse HEAD)"
  [ "$head_commit" = "$ENGINE_COMMIT" ] ||
    fail "$source_dir is at $head_commit, not at $ENGINE_TAG ($ENGINE_COMMIT)"
fi

set_env GOTOOLCHAIN "$ENGINE_GO_TOOLCHAIN"
# gomobile and gobind at the version the engine's build uses, kept out of the user's GOPATH.
run mkdir -p "$tools_dir"
run env GOBIN="$tools_dir" go install "$GOMOBILE_MODULE/cmd/gomobile@$GOMOBILE_VERSION" "$GOMOBILE_MODULE/cmd/gobind@$GOMOBILE_VERSION"

# gomobile finds gobind on PATH and the NDK through ANDROID_NDK_HOME.
if [ "$dry_run" = 1 ]; then echo "+ export PATH=$tools_dir:\$PATH"; else export PATH="$tools_dir:$PATH"; fi
[ -z "$ndk_home" ] || set_env ANDROID_NDK_HOME "$ndk_home"
# gomobile reads the SDK from ANDROID_HOME only, never ANDROID_SDK_ROOT.
[ -z "$sdk_home" ] || set_env ANDROID_HOME "$sdk_home"

output="$work_dir/libbox.aar"
run_in "$source_dir" "$tools_dir/gomobile" bind -v -target android -androidapi "$ANDROID_API" \
  -javapkg=io.nekohasekai -libname=box -trimpath \
  -tags "$ENGINE_TAGS" -ldflags "$ENGINE_LDFLAGS" \
  -o "$output" ./experimental/libbox

install_into_repo "$output"
