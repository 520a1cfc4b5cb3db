#!/usr/bin/env bash
# What can be proved about the Android app without the Android SDK: the web build syncs into
# the committed project without changing it (package.json and the Gradle wiring agree), and
# our own Java compiles against the Android API and Capacitor.
set -euo pipefail
cd "$(dirname "$0")/../.."

npm run build:android
scripts/android/cap.sh sync android
if ! git diff --exit-code --stat -- android || [ -n "$(git status --porcelain -- android)" ]; then
  git status --short -- android
  echo "android:check: cap sync changed android/; run npm run android:sync and commit the result" >&2
  exit 1
fi
scripts/android/java-check.sh
echo "android:check: passed"
