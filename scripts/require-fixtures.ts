// Global setup of the suites that read the shared test material: without that folder the run
// stops at once with one line naming it, instead of each reading test failing on its own.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const FIXTURES = resolve(import.meta.dirname, '..', '..', 'shared', 'fixtures');

export default function requireFixtures(): void {
  if (existsSync(resolve(FIXTURES, 'README.md'))) return;
  const error = new Error(
    `test fixtures missing: ${FIXTURES} (the shared folder beside the project; see README "Test fixtures")`,
  );
  // The line says all there is; a stack of this file would only hide it.
  error.stack = error.message;
  throw error;
}
