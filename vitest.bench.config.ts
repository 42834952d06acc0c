import { defineConfig } from 'vitest/config';

// Benchmarks: each file measures in one run and prints `BENCH <name> ratio=<r> target<op><t>` lines.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    // Pages keep the real clock: see e2e/support/instants.ts.
    env: { E2E_REAL_CLOCK: '1' },
    testTimeout: 600000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: false,
    disableConsoleIntercept: true,
    globalSetup: ['scripts/require-fixtures.ts', 'e2e/support/global-setup.ts'],
  },
});
