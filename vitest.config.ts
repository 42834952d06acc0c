import { defineConfig } from 'vitest/config';

// Unit tests: beside the code they test. DOM tests choose happy-dom or jsdom per file.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    globalSetup: ['scripts/require-fixtures.ts'],
  },
});
