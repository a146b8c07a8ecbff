#!/usr/bin/env bash
# Builds the display page's script when one of its sources is newer than the last build: a start whose
# page is built already then costs no Node process here (the build itself compares the sources' content).
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=build/display-page/source-hash
if [ ! -f "$stamp" ] || [ -n "$(find src/display/page -newer "$stamp" -print -quit)" ]; then
  node scripts/build-display-page.ts
fi
