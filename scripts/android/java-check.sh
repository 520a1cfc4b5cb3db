#!/usr/bin/env bash
# Compile check of our own Java in android/ without Gradle or the Android SDK.
#
#   scripts/android/java-check.sh setup    installs what the Android check needs when missing (a
#                                          JDK, ecj, aapt, android-framework-res, junit4) and
#                                          fetches the API-23 android.jar (Debian bullseye's
#                                          android-sdk-platform-23, whose jar is in libandroid-23-java)
#                                          through a private apt state,
#                                          leaving the system's sources and package state alone
#   scripts/android/java-check.sh missing  prints what setup would install or fetch; nothing if ready
#   scripts/android/java-check.sh          compiles android/app/src/main/java with javac against
#                                          android.jar and Capacitor's own classes, then compiles
#                                          android/app/src/test/java and runs it with JUnit 4
#
# Both compile at Java 8: javac takes Android's android.jar as the boot class path (java.lang
# as on a device) only for source and target 8 and below. The Gradle build compiles the same
# files at Java 21, so our Java keeps to the Java 8 language.
#
# Capacitor's classes are built once from the @capacitor/android sources by ecj with
# -proceedOnError (androidx is not to be had here, so those parts become throwing stubs);
# our code is then compiled by javac, which fails on any real error in it. The API-23 jar
# gives false errors for newer calls: our plugin stays within API 23.
set -euo pipefail
cd "$(dirname "$0")/../.."

cache=.cache/android
jar="$cache/android-23/android.jar"
capacitor_version=$(node -p 'require("@capacitor/android/package.json").version')
capacitor_classes="$cache/capacitor-$capacitor_version"
stubs="$cache/androidx-stubs"

framework_res=/usr/share/android-framework-res/framework-res.apk
junit=/usr/share/java/junit4.jar
hamcrest=/usr/share/java/hamcrest-core.jar

# The Debian packages missing here, one a line.
missing_packages() {
  command -v javac >/dev/null 2>&1 || echo openjdk-17-jdk-headless
  command -v ecj >/dev/null 2>&1 || echo ecj
  command -v aapt >/dev/null 2>&1 || echo aapt
  [ -f "$framework_res" ] || echo android-framework-res
  [ -f "$junit" ] && [ -f "$hamcrest" ] || echo junit4
}

missing() {
  missing_packages
  [ -f "$jar" ] || echo "$jar"
}

setup() {
  local packages
  mapfile -t packages < <(missing_packages)
  if [ "${#packages[@]}" -gt 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
  fi
  [ -f "$jar" ] && return 0

  # The mirror the system already uses, asked for the older suite in a state of our own.
  local mirror
  mirror=$({ cat /etc/apt/sources.list.d/*.sources /etc/apt/sources.list 2>/dev/null || true; } |
    grep -oE '^(URIs:[[:space:]]*|deb[[:space:]]+)[^[:space:]]+/debian/?([[:space:]]|$)' |
    awk '{print $NF}' | head -n1 || true)
  [ -n "$mirror" ] || { echo "java-check: no Debian mirror in the apt sources" >&2; exit 1; }
  local apt="$cache/apt"
  rm -rf "$apt" && mkdir -p "$apt/lists/partial" "$apt/archives/partial" "$cache/android-23"
  echo "deb $mirror bullseye main" >"$apt/sources.list"
  : >"$apt/status"
  local options=(
    -o "Dir::State=$PWD/$apt" -o "Dir::State::Lists=$PWD/$apt/lists" -o "Dir::State::status=$PWD/$apt/status"
    -o "Dir::Cache=$PWD/$apt" -o "Dir::Cache::archives=$PWD/$apt/archives"
    -o "Dir::Etc::SourceList=$PWD/$apt/sources.list" -o "Dir::Etc::SourceParts=$PWD/$apt/none"
    -o "APT::Sandbox::User=root"
  )
  apt-get "${options[@]}" update -qq
  (cd "$apt/archives" && apt-get "${options[@]}" download -qq libandroid-23-java)
  dpkg-deb -x "$apt"/archives/libandroid-23-java_*.deb "$apt/root"
  local found
  found=$(find -L "$apt/root" -path "*/platforms/android-23/android.jar" | head -n1)
  [ -n "$found" ] || { echo "java-check: the package carries no android.jar" >&2; exit 1; }
  cp "$found" "$jar"
  rm -rf "$apt"
}

build_capacitor() {
  [ -f "$capacitor_classes/.done" ] && return 0
  rm -rf "$capacitor_classes" "$stubs" && mkdir -p "$capacitor_classes" "$stubs/androidx/annotation"
  for annotation in NonNull Nullable RequiresApi; do
    echo "package androidx.annotation; public @interface $annotation { int value() default 0; int api() default 0; }" \
      >"$stubs/androidx/annotation/$annotation.java"
  done
  javac -nowarn -d "$stubs" "$stubs"/androidx/annotation/*.java
  # Errors here are androidx and the newer platform calls we do not have; -proceedOnError
  # still writes every class, and only the signatures of Capacitor's API matter to us.
  # Java 8 against android.jar as the boot class path: java.lang is Android's, as on a device.
  ecj -8 -bootclasspath "$jar" -proc:none -proceedOnError -nowarn -cp "$stubs" -d "$capacitor_classes" \
    $(find node_modules/@capacitor/android/capacitor/src/main/java -name '*.java') >"$capacitor_classes.log" 2>&1 || true
  [ -f "$capacitor_classes/com/getcapacitor/Plugin.class" ] || {
    echo "java-check: Capacitor's classes did not build, see $capacitor_classes.log" >&2; exit 1; }
  touch "$capacitor_classes/.done"
}

check() {
  [ -f "$jar" ] || { echo "java-check: no android.jar; run: scripts/android/java-check.sh setup" >&2; exit 1; }
  build_capacitor
  out=$(mktemp -d)
  trap 'rm -rf "$out"' EXIT
  mapfile -t sources < <(find android/app/src/main/java -name '*.java' | sort)
  javac -source 8 -target 8 -bootclasspath "$jar" -Xlint:-options -proc:none -Werror -Xlint:unchecked \
    -cp "$capacitor_classes:$stubs" -d "$out/main" "${sources[@]}"
  echo "java-check: ${#sources[@]} Java files compile against API 23 and Capacitor $capacitor_version"

  # The plain classes' tests run on this JVM without android.jar: a plain class that reached
  # for an Android type would fail here as it would under Gradle's unit tests.
  mapfile -t tests < <(find android/app/src/test/java -name '*Test.java' 2>/dev/null | sort)
  [ "${#tests[@]}" -gt 0 ] || return 0
  javac --release 8 -Xlint:-options -proc:none -Werror -cp "$out/main:$junit:$hamcrest" -d "$out/test" \
    $(find android/app/src/test/java -name '*.java')
  local classes=()
  for test in "${tests[@]}"; do
    test=${test#android/app/src/test/java/}
    classes+=("$(echo "${test%.java}" | tr / .)")
  done
  java -cp "$out/test:$out/main:$junit:$hamcrest" org.junit.runner.JUnitCore "${classes[@]}" >"$out/junit.log" 2>&1 || {
    cat "$out/junit.log" >&2
    echo "java-check: JUnit tests failed" >&2
    exit 1
  }
  echo "java-check: $(grep -E '^OK \(' "$out/junit.log")"
}

case "${1:-check}" in
  setup) setup ;;
  missing) missing ;;
  check) check ;;
  *) echo "usage: $0 [setup|check]" >&2; exit 2 ;;
esac
