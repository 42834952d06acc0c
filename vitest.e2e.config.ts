import { defineConfig } from 'vitest/config';

// End-to-end: Chromium driven by playwright-core against the built app (dist/) and a fake provider.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 4,
    globalSetup: ['scripts/require-fixtures.ts', 'e2e/support/global-setup.ts'],
    setupFiles: ['e2e/support/policy-check.ts'],
  },
});
