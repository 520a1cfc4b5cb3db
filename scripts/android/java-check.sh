#!/usr/bin/env bash
# Compile check of our own Java in android/ without Gradle or the Android SDK.
#
#   scripts/android/java-check.sh setup   installs a JDK and ecj when missing and fetches the
#                                         API-23 android.jar (Debian bullseye's
#                                         android-sdk-platform-23, whose jar is in libandroid-23-java)
#                                         through a private apt state,
#                                         leaving the system's sources and package state alone
#   scripts/android/java-check.sh         compiles android/app/src/main/java with javac against
#                                         android.jar and Capacitor's own classes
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

setup() {
  if ! command -v javac >/dev/null 2>&1 || ! command -v ecj >/dev/null 2>&1; then
    apt-get update -qq
    packages=()
    command -v javac >/dev/null 2>&1 || packages+=(openjdk-17-jdk-headless)
    command -v ecj >/dev/null 2>&1 || packages+=(ecj)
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
    -cp "$capacitor_classes:$stubs" -d "$out" "${sources[@]}"
  echo "java-check: ${#sources[@]} Java files compile against API 23 and Capacitor $capacitor_version"
}

case "${1:-check}" in
  setup) setup ;;
  check) check ;;
  *) echo "usage: $0 [setup|check]" >&2; exit 2 ;;
esac
