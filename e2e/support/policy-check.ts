// Set up for every end-to-end file: no test may make the page break its Content-Security-Policy.
import { afterEach, expect } from 'vitest';
import { takePolicyViolations } from './policy-watch';

afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});
