#!/usr/bin/env bash
# Runs the unit and end-to-end suites with the clock moved to one instant, under Debian's
# faketime, to show that no test depends on when it runs. Each suite starts at the instant and
# its clock runs on from there, one clock for all its processes (Node workers, Chromium).
#   scripts/test-at.sh '2026-12-21T10:00:00+08:00'   # any instant `date -d` reads
# E2E_NO_BUILD=1 reuses dist/, as for the end-to-end suite alone.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -ne 1 ]; then
  echo "usage: scripts/test-at.sh '<instant>'   (e.g. '2026-12-21T10:00:00+08:00')" >&2
  exit 2
fi
command -v faketime >/dev/null 2>&1 || { echo 'faketime not found (Debian: apt-get install faketime)' >&2; exit 2; }
# faketime reads the start in the local zone.
start=$(date -d "$1" '+%Y-%m-%d %H:%M:%S')
# DONT_RESET: a child process goes on from its parent's clock instead of starting at the instant again.
at() { FAKETIME_DONT_RESET=1 faketime -m -f "@$start" "$@"; }
echo "=== tests at $1: $(at date '+%Y-%m-%d %H:%M:%S %Z, %A')"
at npx vitest run
at npx vitest run --config vitest.e2e.config.ts
