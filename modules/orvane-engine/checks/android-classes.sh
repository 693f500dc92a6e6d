# shellcheck shell=bash
# Sourced by checks/run.sh: the real Android, React Native and Expo classes the module is
# compiled and run against, without Gradle. Everything comes from Maven Central through
# Maven (into the Maven folder of MAVEN_REPO) or from node_modules, and lands in a cache
# outside the work tree (ANDROID_CACHE); nothing under node_modules is changed.
#
# Needs: MAVEN_REPO, ANDROID_CACHE, OUT, ROOT, KOTLINC set by the caller.
#
# Several checkouts may run the checks at once on one cache: each entry is filled under a lock
# of its own, in a folder of its own that is renamed into place when complete, so a second run
# waits for the first one's fill and then uses it, and no run deletes another's downloads. The
# entries' keys hash what they are made of (file contents, artifact versions), never where a
# checkout or the Maven folder lies, so every clone shares them.

# cache_lock ENTRY: takes the lock of a cache entry (an exclusive flock on ENTRY.lock) for the
# rest of the calling shell, saying so when another run holds it. Callers run in a subshell
# ($(...)), whose end lets the lock go.
cache_lock() {
  local fd
  mkdir -p "$(dirname "$1")" && exec {fd}>"$1.lock" || return 1
  if ! flock -n "$fd"; then
    echo "  waiting for another run that fills $(basename "$1")" >&2
    flock "$fd"
  fi
}

# cache_fill_start ENTRY: a fresh work folder beside ENTRY for a fill; prints it.
cache_fill_start() {
  local work="$1.partial.$$"
  rm -rf "$work" && mkdir -p "$work" && echo "$work"
}

# cache_fill_end WORK ENTRY: marks the fill complete and puts it in place.
cache_fill_end() {
  touch "$1/.complete" && rm -rf "$2" && mv "$1" "$2"
}

# maven_log_progress: Maven's own log on stdin; a line for each archive of a megabyte or
# more that it downloaded, and one for the count of the smaller ones (Maven's own plugins
# among them).
maven_log_progress() {
  sed -nE 's#^\[INFO\] Downloaded from [^:]+: .*/([^/]+\.(jar|aar)) \(([^)]*) at .*#\1 \3#p' |
    awk '$3 == "MB" || $3 == "GB" { print "  downloaded " $1 " (" $2 " " $3 ")"; next }
      { small++ } END { if (small) print "  downloaded " small " smaller files" }'
}

# maven_fetch LABEL ARTIFACT: one artifact (group:name:version[:type[:classifier]]) into
# MAVEN_REPO unless it is there; prints its file. Progress lines go to stderr.
maven_fetch() {
  local label="$1" artifact="$2" group name version type="jar" classifier=""
  IFS=: read -r group name version type_given classifier <<<"$artifact"
  [ -n "${type_given:-}" ] && type="$type_given"
  local file="$MAVEN_REPO/${group//.//}/$name/$version/$name-$version${classifier:+-$classifier}.$type"
  if [ ! -f "$file" ]; then
    echo "  fetching $label ($artifact) from Maven Central, once" >&2
    mvn -B "-Dmaven.repo.local=$MAVEN_REPO" dependency:get "-Dartifact=$artifact" -Dtransitive=false \
      >"$OUT/fetch-$name-$version.log" 2>&1
    maven_log_progress <"$OUT/fetch-$name-$version.log" >&2
    if [ ! -f "$file" ]; then
      tail -n 20 "$OUT/fetch-$name-$version.log" >&2
      echo "Fetching $artifact with Maven failed." >&2
      return 1
    fi
  fi
  echo "$file"
}

# maven_libraries LABEL POM: the libraries a pom of checks/android names, as jars (Android
# archives unpacked to their classes.jar) in a folder keyed by the pom's text; prints the
# folder. A second run with the same pom reuses the folder without asking Maven.
maven_libraries() {
  local label="$1" pom="$2" key dest
  key="$(sha256sum <"$pom" | cut -c1-16)"
  dest="$ANDROID_CACHE/libs-$(basename "$(dirname "$pom")")-$key"
  if [ ! -f "$dest/.complete" ]; then
    cache_lock "$dest" || return 1
  fi
  if [ ! -f "$dest/.complete" ]; then
    echo "  fetching $label from Maven Central (once; later runs reuse $dest)" >&2
    local work
    work="$(cache_fill_start "$dest")" && mkdir -p "$work/archives" "$work/jars" || return 1
    local log
    log="$OUT/fetch-$(basename "$(dirname "$pom")").log"
    mvn -B -f "$pom" "-Dmaven.repo.local=$MAVEN_REPO" dependency:copy-dependencies \
      "-DoutputDirectory=$work/archives" >"$log" 2>&1
    local status=$?
    maven_log_progress <"$log" >&2
    if [ "$status" != 0 ]; then
      tail -n 30 "$log" >&2
      echo "Fetching $label with Maven failed." >&2
      rm -rf "$work"
      return 1
    fi
    local archive name
    for archive in "$work/archives"/*; do
      name="$(basename "$archive")"
      case "$name" in
        *.aar)
          # An Android archive's code is its classes.jar; some archives hold resources only.
          if unzip -l "$archive" classes.jar >/dev/null 2>&1; then
            unzip -p "$archive" classes.jar >"$work/jars/${name%.aar}.jar" || return 1
          fi
          ;;
        *.jar) cp "$archive" "$work/jars/" ;;
      esac
    done
    # The archives stay in Maven's folder; the cache keeps the jars only.
    rm -rf "$work/archives"
    cache_fill_end "$work" "$dest" || return 1
  fi
  echo "$dest"
}

# classpath_of FOLDER: its jars joined with ':'.
classpath_of() {
  local jars=("$1"/jars/*.jar)
  local IFS=:
  echo "${jars[*]}"
}

# expo_core_key EXPO ANDROID_ALL ANDROID_ALL_JAVA LIBS EXTRA: the key of expo-modules-core's
# classes: the version, the sources' contents with their paths inside the package, the jars by
# their names (Maven artifacts and cache entries whose names carry their versions or their own
# content keys) and the compilers' versions. Where node_modules or the Maven folder lies does
# not enter it.
expo_core_key() {
  local expo="$1" version jar
  shift
  version="$(node -p "require('$expo/package.json').version")" || return 1
  {
    echo "$version"
    for jar in "$@"; do basename "$jar"; done
    "$KOTLINC" -version 2>&1
    javac -version 2>&1
    (cd "$expo" && find android/src/main/java android/src/withoutCompose -type f \( -name '*.kt' -o -name '*.java' \) -print0 |
      sort -z | xargs -0 sha256sum)
  } | sha256sum | cut -c1-16
}

# expo_core_classes ANDROID_ALL ANDROID_ALL_JAVA LIBS EXTRA: expo-modules-core compiled from its
# Kotlin and Java sources in node_modules, cached by a hash of every input; prints the
# folder holding kotlin/ and java/ classes. The Kotlin compiles against android-all of the
# compile SDK; the Java against an android-all built for Java 17, since this JDK's javac
# cannot read API 36's class files (Java 21). expo.modules.BuildConfig, which Gradle
# generates, is written beside it with the values of expo-modules-core's build.gradle.
expo_core_classes() {
  local android_all="$1" android_all_java="$2" libs="$3" extra="$4"
  local expo="$ROOT/node_modules/expo-modules-core"
  local sources=("$expo/android/src/main/java" "$expo/android/src/withoutCompose")
  local version
  version="$(node -p "require('$expo/package.json').version")" || return 1
  local key
  key="$(expo_core_key "$expo" "$android_all" "$android_all_java" "$libs" "$extra")" || return 1
  local dest="$ANDROID_CACHE/expo-modules-core-$key" final
  [ -f "$dest/.complete" ] || cache_lock "$dest" || return 1
  if [ ! -f "$dest/.complete" ]; then
    echo "  compiling expo-modules-core $version from node_modules (once for these sources)" >&2
    # Compiled in a work folder, then renamed: the classes' paths do not matter to the result.
    final="$dest"
    dest="$(cache_fill_start "$final")" && mkdir -p "$dest/generated/expo/modules" || return 1
    cat >"$dest/generated/expo/modules/BuildConfig.java" <<EOF
package expo.modules;

public final class BuildConfig {
  public static final boolean DEBUG = false;
  public static final String EXPO_MODULES_CORE_VERSION = "$version";
  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;
}
EOF
    local cp stdlib="$ROOT/node_modules/kotlin-compiler/lib/kotlin-stdlib.jar"
    cp="$(classpath_of "$libs")"
    if ! "$KOTLINC" -nowarn -module-name expo-modules-core -cp "$cp:$android_all" -d "$dest/kotlin" \
      "${sources[@]}" "$dest/generated" >"$OUT/expo-modules-core-kotlin.log" 2>&1; then
      cat "$OUT/expo-modules-core-kotlin.log" >&2
      rm -rf "$dest"
      return 1
    fi
    find "${sources[@]}" "$dest/generated" -name '*.java' >"$dest/java-sources.txt"
    # EXTRA: Robolectric's sandbox, whose interfaces the instrumented framework classes name.
    if ! javac -nowarn -encoding UTF-8 -proc:none -d "$dest/java" \
      -cp "$dest/kotlin:$cp:$stdlib:$android_all_java:$extra" \
      "@$dest/java-sources.txt" >"$OUT/expo-modules-core-java.log" 2>&1; then
      cat "$OUT/expo-modules-core-java.log" >&2
      rm -rf "$dest"
      return 1
    fi
    cache_fill_end "$dest" "$final" || return 1
    dest="$final"
  fi
  echo "$dest"
}
