import { defineConfig } from 'vitest/config';

// Unit tests: beside the code they test. DOM tests choose happy-dom or jsdom per file.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['src/test-support/kit-env-setup.ts'],
    globalSetup: ['scripts/require-fixtures.ts'],
  },
});
