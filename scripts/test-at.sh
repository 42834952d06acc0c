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
instant=$1
start=$(date -d "$instant" '+%Y-%m-%d %H:%M:%S')
limit=${TEST_AT_LIMIT:-10m}
# DONT_RESET: a child process goes on from its parent's clock instead of starting at the instant again.
at() { FAKETIME_DONT_RESET=1 faketime -m -f "@$start" "$@"; }
# One suite at the instant. The processes of a run share one clock behind a lock of the time
# library; a process killed while holding it (browsers end their helpers so) can stall the run, so
# a suite that has not finished in 10 minutes (TEST_AT_LIMIT), many times its usual length, is
# stopped and run once more.
suite() {
  local rc
  for attempt in 1 2; do
    rc=0
    timeout --kill-after=30s "$limit" env FAKETIME_DONT_RESET=1 faketime -m -f "@$start" "$@" || rc=$?
    [ "$rc" -eq 124 ] || [ "$rc" -eq 137 ] || return "$rc"
    echo "=== '$*' at $instant did not finish in $limit (attempt $attempt of 2)" >&2
  done
  return 1
}
echo "=== tests at $instant: $(at date '+%Y-%m-%d %H:%M:%S %Z, %A')"
# The crash test kills writer processes with SIGKILL; under faketime a process killed while it holds
# faketime's shared-clock lock stalls every other one. It does not read the clock, so it runs once,
# in the ordinary suite, and is left out here.
suite npx vitest run --exclude 'src/storage/native-file-store.crash.test.ts'
suite npx vitest run --config vitest.e2e.config.ts
