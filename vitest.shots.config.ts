import { defineConfig } from 'vitest/config';

// Screenshots for review: Chromium against the built app, writing docs/screenshots/*.png.
export default defineConfig({
  test: {
    include: ['e2e/**/*.shots.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['scripts/require-fixtures.ts', 'e2e/support/global-setup.ts'],
  },
});
