#!/usr/bin/env bash
# Makes the engine library's Java bindings with the binding generator the phone build uses,
# and the real library for this desktop, so the module compiles against the generated API
# and its adapter's JVM tests run on the real engine.
#
# What it makes, in a cache outside the work tree (ORVANE_ENGINE_CACHE, default
# ~/.cache/orvane-engine), one folder per version of its inputs:
#   api/java          the Java API generated for the phone (GOOS=android): what the module's
#                     Kotlin compiles against
#   desktop/classes   the Java bindings generated for linux/amd64, compiled, with Seq's one
#                     Android import taken out
#   desktop/lib       libbox.so: the generated Go and C glue plus the whole engine, built with
#                     -buildmode=c-shared against the JDK's jni.h
#
# The glue's phone-only parts are replaced by small edits below (each one must apply, or the
# build stops naming it): the phone log header becomes desktop_log.h beside this script, the
# log library leaves the link, the "_android" file names (which a linux build skips) lose
# their suffix, the glue's Android switch is set for every target, and AttachCurrentThread gets
# the pointer type the JDK's jni.h declares.
#
# Prints the cache folder on stdout; progress and errors go to stderr. Exit 1 names the step
# that failed.
set -euo pipefail

DESKTOP="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
MODULE="$(cd "$DESKTOP/.." && pwd)"
PHONE_SCRIPT="$MODULE/scripts/build-engine-library.sh"
LIBBOX_PACKAGE="github.com/sagernet/sing-box/experimental/libbox"
GOBIND_PACKAGE="github.com/sagernet/gomobile/cmd/gobind"

say() { echo "engine bindings: $*" >&2; }
fail() {
  say "FAILED at step \"$step\": $*"
  exit 1
}

step="tools"
command -v go >/dev/null 2>&1 || fail "Go is missing (the module proxy's Go 1.24.7 or newer; see docs/android.md)"
command -v javac >/dev/null 2>&1 || fail "javac is missing (a JDK 17, e.g. Debian's default-jdk-headless)"
command -v gcc >/dev/null 2>&1 || fail "gcc is missing (cgo builds the library's C glue)"
JAVA_HOME_DIR="${JAVA_HOME:-$(dirname "$(dirname "$(readlink -f "$(command -v javac)")")")}"
[ -f "$JAVA_HOME_DIR/include/jni.h" ] || fail "no jni.h under $JAVA_HOME_DIR/include (set JAVA_HOME to a full JDK)"

# The phone build's tags and version, read from its own script so the two cannot drift.
PHONE_TAGS="$(sed -n 's/^ENGINE_TAGS="\(.*\)"$/\1/p' "$PHONE_SCRIPT")"
ENGINE_VERSION="$(sed -n 's/^ENGINE_TAG="v\(.*\)"$/\1/p' "$PHONE_SCRIPT")"
[ -n "$PHONE_TAGS" ] && [ -n "$ENGINE_VERSION" ] || fail "ENGINE_TAGS or ENGINE_TAG not found in $PHONE_SCRIPT"
# badlinkname (with its -checklinkname=0 partner) fails to link on the newer Go a desktop may
# have; it only drops TLS helpers, which the tests do not reach.
DESKTOP_TAGS="$(echo "$PHONE_TAGS" | tr ',' '\n' | grep -vxE 'badlinkname|tfogo_checklinkname0' | paste -sd, -)"

key="$(
  {
    cat "$DESKTOP/go.mod" "$DESKTOP/go.sum" "$DESKTOP/tools.go" "$DESKTOP/desktop_log.h" "${BASH_SOURCE[0]}"
    echo "$PHONE_TAGS $ENGINE_VERSION"
    go env GOVERSION
    javac -version 2>&1
  } | sha256sum | cut -c1-16
)"
CACHE_ROOT="${ORVANE_ENGINE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/orvane-engine}"
OUT="$CACHE_ROOT/$key"
mkdir -p "$CACHE_ROOT"

# One build at a time: a second run waits, then finds the first one's result.
exec 9>"$CACHE_ROOT/.lock"
flock 9
if [ -f "$OUT/ready" ]; then
  echo "$OUT"
  exit 0
fi

work="$OUT.partial"
rm -rf "$work"
mkdir -p "$work/mod"
cp "$DESKTOP/go.mod" "$DESKTOP/go.sum" "$DESKTOP/tools.go" "$work/mod/"
export GOFLAGS="${GOFLAGS:-} -mod=readonly"

step="binding generator"
say "building gobind (gomobile v0.1.12) from the module proxy"
(cd "$work/mod" && go build -o "$work/bin/gobind" "$GOBIND_PACKAGE") >"$work/gobind-build.log" 2>&1 ||
  fail "$(tail -n 20 "$work/gobind-build.log")"

generate() { # GOOS, outdir, tags
  (cd "$work/mod" && GOOS="$1" GOARCH="${2#*:}" CGO_ENABLED=1 "$work/bin/gobind" -lang=go,java \
    -javapkg=io.nekohasekai -libname=box -tags "$4" -outdir "$3" "$LIBBOX_PACKAGE") >"$3.log" 2>&1 ||
    fail "$(tail -n 20 "$3.log")"
}

step="phone Java API"
say "generating the phone's Java API of the engine library"
generate android "x:arm64" "$work/android" "$PHONE_TAGS"
mkdir -p "$work/api"
mv "$work/android/java" "$work/api/java"

step="desktop glue"
say "generating the desktop glue"
generate linux "x:amd64" "$work/linux" "$DESKTOP_TAGS"
glue="$work/mod/gobind"
mkdir -p "$glue"
for file in "$work/linux/src/gobind/"*; do
  name="$(basename "$file")"
  # Only sources carry the file-name build constraint; the headers keep their names, which
  # the glue includes.
  case "$name" in *_android.go | *_android.c) name="${name/_android./_desktop.}" ;; esac
  cp "$file" "$glue/$name"
done
cp "$DESKTOP/desktop_log.h" "$glue/"

edit() { # file, sed expression, a text the edited file must then hold
  sed -i "$2" "$glue/$1"
  grep -qF -- "$3" "$glue/$1" || fail "the edit \"$3\" of $1 did not apply: the generated glue has changed"
}
for file in seq_desktop.c libbox_desktop.c universe_desktop.c seq_android.h; do
  edit "$file" 's|#include <android/log.h>|#include "desktop_log.h"|' '#include "desktop_log.h"'
done
edit seq_desktop.go 's|^//#cgo LDFLAGS: -llog$|//#cgo LDFLAGS:|' '//#cgo LDFLAGS:'
edit seq.go 's|^// #cgo android CFLAGS: -D__GOBIND_ANDROID__$|// #cgo CFLAGS: -D__GOBIND_ANDROID__|' '// #cgo CFLAGS: -D__GOBIND_ANDROID__'
edit seq_desktop.c 's|AttachCurrentThread(jvm, &env, NULL)|AttachCurrentThread(jvm, (void **)\&env, NULL)|' 'AttachCurrentThread(jvm, (void **)&env, NULL)'
if grep -rlE 'android/log\.h|-llog' "$glue" >&2; then fail "phone-only includes or libraries are left in the files above"; fi

step="desktop library"
say "compiling the engine library for this desktop (the whole engine: minutes the first time, cached after)"
mkdir -p "$work/desktop/lib"
(cd "$work/mod" && CGO_ENABLED=1 \
  CGO_CFLAGS="-O2 -I$JAVA_HOME_DIR/include -I$JAVA_HOME_DIR/include/linux" \
  go build -buildmode=c-shared -trimpath -tags "$DESKTOP_TAGS" \
  -ldflags "-X github.com/sagernet/sing-box/constant.Version=$ENGINE_VERSION -s -w" \
  -o "$work/desktop/lib/libbox.so" ./gobind) >"$work/library-build.log" 2>&1 ||
  fail "$(tail -n 30 "$work/library-build.log")"
rm -f "$work/desktop/lib/libbox.h"

step="desktop Java bindings"
say "compiling the desktop Java bindings"
java_src="$work/linux/java"
seq="$java_src/go/Seq.java"
# Seq's one Android use: an overload taking android.content.Context, which the phone's
# start-up calls; the desktop has no Context and nothing calls it.
python3 - "$seq" <<'EOF' || fail "Seq.java's Context overload was not found: the generated Java has changed"
import re, sys
path = sys.argv[1]
text = open(path).read()
edited = text.replace("import android.content.Context;\n", "", 1)
edited, count = re.subn(r"\n[^\n]*\n\tpublic static void setContext\(Context context\) \{\n[^}]*\}\n", "\n", edited)
if count != 1 or "import android" in edited or "(Context " in edited:
    sys.exit(1)
open(path, "w").write(edited)
EOF
mkdir -p "$work/desktop/classes"
mapfile -t java_files < <(find "$java_src" -name '*.java' | sort)
javac -nowarn -encoding UTF-8 -d "$work/desktop/classes" "${java_files[@]}" >"$work/javac.log" 2>&1 ||
  fail "$(tail -n 20 "$work/javac.log")"

rm -rf "$work/android" "$work/linux" "$work/bin" "$work/mod"
touch "$work/ready"
rm -rf "$OUT"
mv "$work" "$OUT"
say "ready in $OUT"
echo "$OUT"
