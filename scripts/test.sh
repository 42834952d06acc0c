#!/usr/bin/env bash
# Every check, in order; the first failure fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."
step() { printf '\n=== %s\n' "$*"; }
step lint;        npx biome check .
step typecheck;   npx tsc --noEmit -p .
step unit;        npx vitest run
step build;       npx vite build
step size;        node scripts/size-budget.mjs
# The build above is the one the end-to-end tests run against.
step e2e;         E2E_NO_BUILD=1 npx vitest run --config vitest.e2e.config.ts
if [ -f scripts/test-jvm.sh ]; then step jvm; bash scripts/test-jvm.sh; fi
step done
