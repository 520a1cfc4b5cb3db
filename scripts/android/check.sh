#!/usr/bin/env bash
# What can be proved about the Android app without the Android SDK:
#   - the web build syncs into android/ without changing it (package.json, the installed plugins
#     and the Gradle wiring agree), compared with the tree as it was before the sync, so
#     uncommitted work is checked as it stands;
#   - the merged manifest and every resource link with aapt against API 29 (link.ts);
#   - our Java compiles against API 23 and Capacitor, and the plain classes' JUnit 4 tests pass
#     (java-check.sh);
#   - the merged manifest's rules, the plugins' glue read from the Java sources (receivers,
#     exceptions), the restrictions file against the managed keys, and our plugins' adapters
#     over the real native bridge (Vitest).
# Every step runs even when an earlier one failed, so one run names every fault.
set -uo pipefail
cd "$(dirname "$0")/../.."

# Set up before building: on a fresh clone as root this installs what is missing; otherwise it
# says the one command to run.
mapfile -t needed < <(scripts/android/java-check.sh missing)
if [ "${#needed[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "android:check: setting up (${needed[*]})"
    scripts/android/java-check.sh setup || { echo "android:check: set-up failed" >&2; exit 1; }
  else
    echo "android:check: missing ${needed[*]}; run: sudo scripts/android/java-check.sh setup" >&2
    exit 1
  fi
fi

# The tree as it stands, committed or not (git's ignore rules leave out what sync copies in).
snapshot() {
  git ls-files -co --exclude-standard -z -- android | sort -z | xargs -0 sha1sum 2>&1
}

failed=()
before=$(snapshot)
if npm run build:android && scripts/android/cap.sh sync android; then
  after=$(snapshot)
  if [ "$before" != "$after" ]; then
    diff <(echo "$before") <(echo "$after") | grep -E '^[<>]' | awk '{print $1, $NF}' | sort -u -k2
    echo "android:check: cap sync changed android/ (above); run npm run android:sync and commit the result" >&2
    failed+=("sync")
  fi
else
  failed+=("build and sync")
fi

npx tsx scripts/android/link.ts || failed+=("resources")
scripts/android/java-check.sh || failed+=("Java")
# The managed keys' test holds the restrictions file to them; found by name, so a move of the
# file cannot drop it from here unseen.
restrictions_test=$(git ls-files -co --exclude-standard -- 'src/**/managedKeys.test.ts')
if [ -z "$restrictions_test" ]; then
  echo "android:check: no managedKeys.test.ts under src/" >&2
  failed+=("restrictions test missing")
fi
npx vitest run --project node scripts/android/ $restrictions_test || failed+=("manifest and source tests")
npx vitest run --project browser src/platform/capacitor/ || failed+=("adapter tests")

if [ "${#failed[@]}" -gt 0 ]; then
  echo "android:check: failed: $(IFS=,; echo "${failed[*]}" | sed 's/,/, /g')" >&2
  exit 1
fi
echo "android:check: passed"
