#!/usr/bin/env bash
# Checks of the native module that need no Android build machine: the config plugin on a
# sample manifest, the Expo stubs against the Expo sources in node_modules, a prebuild in a temporary copy of the app, a compile of every Kotlin
# source against compile-only stubs, and the JVM tests of the engine core. The last line
# reads "native checks: P passed, F failed"; the exit status is 1 when anything failed.
set -uo pipefail
MODULE="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
ROOT="$(cd "$MODULE/../.." && pwd)"
OUT="${ORVANE_NATIVE_OUT:-$ROOT/.test-reports/native}"
KOTLINC="$ROOT/node_modules/kotlin-compiler/bin/kotlinc"
JARS=/usr/share/java
SRC="$MODULE/android/src"
rm -rf "$OUT" && mkdir -p "$OUT"

passed=0
failed=0
pass() { passed=$((passed + 1)); echo "ok - $1"; }
fail() { failed=$((failed + 1)); echo "not ok - $1"; }

# apt_install: the app's way to install Debian packages (scripts/lib.sh). Its strict mode is
# switched off again: a failed check must not end the others.
# shellcheck source=../../../scripts/lib.sh
source "$ROOT/scripts/lib.sh"
set +e

# Debian packages the checks run on: a JDK, JUnit 4 and Android's own org.json. Installed
# the way the browser journeys get Chromium: only when missing, and only as root or with
# sudo that asks no password.
ensure_debian_packages() {
  local missing=()
  # The adapter check compiles Java fakes, so a runtime alone is not enough.
  { command -v java && command -v javac; } >/dev/null 2>&1 || missing+=(default-jdk-headless)
  [ -f "$JARS/junit4.jar" ] && [ -f "$JARS/hamcrest-core.jar" ] || missing+=(junit4)
  [ -f "$JARS/com.android.json.jar" ] || missing+=(libandroid-json-java)
  [ "${#missing[@]}" -eq 0 ] && return 0
  apt_install "${missing[@]}" && return 0
  echo "The native checks need the Debian packages ${missing[*]} (apt-get install ${missing[*]})." >&2
  return 1
}

echo "-- config plugin, string resources, and the Expo stubs against the installed Expo sources"
if node --test --test-reporter=tap "$MODULE/checks/plugin.test.js" "$MODULE/checks/expo-stubs.test.js" "$MODULE/checks/resources.test.js" >"$OUT/plugin.tap" 2>&1; then :; fi
p=$(grep -E '^# pass ' "$OUT/plugin.tap" | tail -n1 | awk '{print $3}')
f=$(grep -E '^# fail ' "$OUT/plugin.tap" | tail -n1 | awk '{print $3}')
grep -E '^(not )?ok ' "$OUT/plugin.tap" | sed 's/^/  /'
if [ -z "$p" ]; then cat "$OUT/plugin.tap"; fail "plugin tests ran"; else
  passed=$((passed + p)); failed=$((failed + ${f:-0}))
  [ "${f:-0}" = "0" ] || grep -A30 '^not ok' "$OUT/plugin.tap"
fi

echo "-- prebuild in a temporary copy"
if node "$MODULE/checks/prebuild.js" >"$OUT/prebuild.log" 2>&1; then
  pass "expo prebuild generates the service once and the permissions"
else
  tail -n 40 "$OUT/prebuild.log"
  fail "expo prebuild generates the service once and the permissions"
fi

if ! ensure_debian_packages; then
  fail "Debian packages for the Kotlin checks"
  echo "native checks: ${passed} passed, ${failed} failed"
  exit 1
fi
CP="$JARS/com.android.json.jar"

echo "-- Kotlin compile against compile-only stubs"
if "$KOTLINC" -nowarn -cp "$CP" -d "$OUT/compile-check" \
  "$SRC/main/java" "$SRC/test/stubs/android" "$SRC/test/stubs/expo" "$SRC/test/stubs/libbox" >"$OUT/compile.log" 2>&1; then
  pass "module sources compile against the stubs"
else
  cat "$OUT/compile.log"
  fail "module sources compile against the stubs"
fi

echo "-- JVM tests of the engine core"
# The core and its tests compile with no stubs at all: an android.* or Expo use in the core
# fails here.
TEST_CP="$CP:$JARS/junit4.jar:$JARS/hamcrest-core.jar"
if "$KOTLINC" -nowarn -cp "$TEST_CP" -d "$OUT/core" \
  "$SRC/main/java/app/orvane/engine/core" "$SRC/test/java" >"$OUT/core-compile.log" 2>&1; then
  mapfile -t classes < <(cd "$OUT/core" && find . -name '*Test.class' ! -name '*$*' | sed -e 's|^\./||' -e 's|\.class$||' -e 's|/|.|g' | sort)
  java -cp "$OUT/core:$ROOT/node_modules/kotlin-compiler/lib/kotlin-stdlib.jar:$TEST_CP" \
    org.junit.runner.JUnitCore "${classes[@]}" >"$OUT/junit.log" 2>&1
  if grep -qE '^OK \(' "$OUT/junit.log"; then
    p=$(grep -oE '^OK \([0-9]+' "$OUT/junit.log" | grep -oE '[0-9]+$')
    passed=$((passed + p))
    echo "  $(grep -E '^OK \(' "$OUT/junit.log")"
  else
    cat "$OUT/junit.log"
    run=$(grep -oE 'Tests run: [0-9]+' "$OUT/junit.log" | grep -oE '[0-9]+$')
    bad=$(grep -oE 'Failures: [0-9]+' "$OUT/junit.log" | grep -oE '[0-9]+$')
    if [ -n "$run" ]; then
      passed=$((passed + run - ${bad:-0})); failed=$((failed + ${bad:-1}))
    else
      fail "JVM tests ran"
    fi
  fi
else
  cat "$OUT/core-compile.log"
  fail "the engine core and its tests compile without any stub"
fi

echo "-- JVM tests of the engine library's adapter, against a fake of the library"
# The adapter uses no Android class either; here it runs on a behaving fake of the library
# (android/src/test/fakes/libbox) instead of the compile-only stubs.
FAKE_CP="$OUT/libbox-fake"
mkdir -p "$FAKE_CP"
mapfile -t fake_sources < <(find "$SRC/test/fakes/libbox" -name '*.java' | sort)
if javac -nowarn -d "$FAKE_CP" "${fake_sources[@]}" >"$OUT/adapter-compile.log" 2>&1 &&
  "$KOTLINC" -nowarn -cp "$TEST_CP:$FAKE_CP" -d "$OUT/adapter" "$SRC/main/java/app/orvane/engine/core" \
    "$SRC/main/java/app/orvane/engine/library" "$SRC/test/library" >>"$OUT/adapter-compile.log" 2>&1; then
  mapfile -t adapter_tests < <(cd "$SRC/test/library" && find . -name '*Test.kt' | sed -e 's|^\./||' -e 's|\.kt$||' -e 's|/|.|g' | sort)
  java -cp "$OUT/adapter:$FAKE_CP:$ROOT/node_modules/kotlin-compiler/lib/kotlin-stdlib.jar:$TEST_CP" \
    org.junit.runner.JUnitCore "${adapter_tests[@]}" >"$OUT/adapter-junit.log" 2>&1
  if grep -qE '^OK \(' "$OUT/adapter-junit.log"; then
    p=$(grep -oE '^OK \([0-9]+' "$OUT/adapter-junit.log" | grep -oE '[0-9]+$')
    passed=$((passed + p))
    echo "  $(grep -E '^OK \(' "$OUT/adapter-junit.log")"
  else
    cat "$OUT/adapter-junit.log"
    run=$(grep -oE 'Tests run: [0-9]+' "$OUT/adapter-junit.log" | grep -oE '[0-9]+$')
    bad=$(grep -oE 'Failures: [0-9]+' "$OUT/adapter-junit.log" | grep -oE '[0-9]+$')
    if [ -n "$run" ]; then
      passed=$((passed + run - ${bad:-0})); failed=$((failed + ${bad:-1}))
    else
      fail "adapter tests ran"
    fi
  fi
else
  cat "$OUT/adapter-compile.log"
  fail "the adapter and its tests compile against the fake library"
fi

echo "native checks: ${passed} passed, ${failed} failed"
[ "$failed" = "0" ]
