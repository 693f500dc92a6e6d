# shellcheck shell=bash
# Sourced by checks/run.sh: the real Android, React Native and Expo classes the module is
# compiled and run against, without Gradle. Everything comes from Maven Central through
# Maven (into the Maven folder of MAVEN_REPO) or from node_modules, and lands in a cache
# outside the work tree (ANDROID_CACHE); nothing under node_modules is changed.
#
# Needs: MAVEN_REPO, ANDROID_CACHE, OUT, ROOT, KOTLINC set by the caller.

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
  key="$(sha256sum "$pom" | cut -c1-16)"
  dest="$ANDROID_CACHE/libs-$(basename "$(dirname "$pom")")-$key"
  if [ ! -f "$dest/.complete" ]; then
    echo "  fetching $label from Maven Central (once; later runs reuse $dest)" >&2
    rm -rf "$dest" && mkdir -p "$dest/archives" "$dest/jars"
    local log
    log="$OUT/fetch-$(basename "$(dirname "$pom")").log"
    mvn -B -f "$pom" "-Dmaven.repo.local=$MAVEN_REPO" dependency:copy-dependencies \
      "-DoutputDirectory=$dest/archives" >"$log" 2>&1
    local status=$?
    maven_log_progress <"$log" >&2
    if [ "$status" != 0 ]; then
      tail -n 30 "$log" >&2
      echo "Fetching $label with Maven failed." >&2
      return 1
    fi
    local archive name
    for archive in "$dest/archives"/*; do
      name="$(basename "$archive")"
      case "$name" in
        *.aar)
          # An Android archive's code is its classes.jar; some archives hold resources only.
          if unzip -l "$archive" classes.jar >/dev/null 2>&1; then
            unzip -p "$archive" classes.jar >"$dest/jars/${name%.aar}.jar" || return 1
          fi
          ;;
        *.jar) cp "$archive" "$dest/jars/" ;;
      esac
    done
    # The archives stay in Maven's folder; the cache keeps the jars only.
    rm -rf "$dest/archives"
    touch "$dest/.complete"
  fi
  echo "$dest"
}

# classpath_of FOLDER: its jars joined with ':'.
classpath_of() {
  local jars=("$1"/jars/*.jar)
  local IFS=:
  echo "${jars[*]}"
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
  key="$( {
    echo "$version $android_all $android_all_java $libs $extra"
    "$KOTLINC" -version 2>&1
    javac -version 2>&1
    find "${sources[@]}" -type f \( -name '*.kt' -o -name '*.java' \) -print0 | sort -z | xargs -0 sha256sum
  } | sha256sum | cut -c1-16)"
  local dest="$ANDROID_CACHE/expo-modules-core-$key"
  if [ ! -f "$dest/.complete" ]; then
    echo "  compiling expo-modules-core $version from node_modules (once for these sources)" >&2
    rm -rf "$dest" && mkdir -p "$dest/generated/expo/modules"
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
      return 1
    fi
    find "${sources[@]}" "$dest/generated" -name '*.java' >"$dest/java-sources.txt"
    # EXTRA: Robolectric's sandbox, whose interfaces the instrumented framework classes name.
    if ! javac -nowarn -encoding UTF-8 -proc:none -d "$dest/java" \
      -cp "$dest/kotlin:$cp:$stdlib:$android_all_java:$extra" \
      "@$dest/java-sources.txt" >"$OUT/expo-modules-core-java.log" 2>&1; then
      cat "$OUT/expo-modules-core-java.log" >&2
      return 1
    fi
    touch "$dest/.complete"
  fi
  echo "$dest"
}
