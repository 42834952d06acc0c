#!/usr/bin/env bash
# Every check, in order; the first failure fails the run. Ends with one line counting every test.
set -euo pipefail
cd "$(dirname "$0")/.."
step() { printf '\n=== %s\n' "$*"; }
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
step lint;        npx biome check . && node scripts/layer-rules.mjs --imports
step typecheck;   npx tsc --noEmit -p . && npx tsc --noEmit -p tsconfig.below-screens.json
step unit;        npx vitest run --reporter=default --reporter=json --outputFile="$results/unit.json"
step build;       npx vite build
step size;        node scripts/size-budget.mjs
# The build above is the one the end-to-end tests run against.
step e2e;         E2E_NO_BUILD=1 npx vitest run --config vitest.e2e.config.ts \
                    --reporter=default --reporter=json --outputFile="$results/e2e.json"
if [ -f scripts/test-jvm.sh ]; then step jvm; bash scripts/test-jvm.sh | tee "$results/jvm.txt"; fi
step done
node -e '
  const fs = require("node:fs");
  let passed = 0, failed = 0;
  for (const f of ["unit.json", "e2e.json"]) {
    const r = JSON.parse(fs.readFileSync(process.argv[1] + "/" + f, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests;
  }
  const jvm = process.argv[1] + "/jvm.txt";
  if (fs.existsSync(jvm)) {
    const m = fs.readFileSync(jvm, "utf8").match(/(\d+) passed, (\d+) failed/);
    if (m) { passed += Number(m[1]); failed += Number(m[2]); }
  }
  console.log(`all: ${passed} passed, ${failed} failed`);
' "$results"
