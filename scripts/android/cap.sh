#!/usr/bin/env bash
# The Capacitor CLI needs Node 22; the project itself stays on Node 20, so the CLI alone runs
# under a Node 22 fetched by npx. Usage: scripts/android/cap.sh sync android
set -euo pipefail
cd "$(dirname "$0")/../.."
args=$(printf ' %q' "$@")
exec npx -y -p node@22 -c "node node_modules/@capacitor/cli/bin/capacitor$args"
