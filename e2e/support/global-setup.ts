// Builds the app once per end-to-end run; E2E_NO_BUILD=1 reuses dist/ as it is (npm test has just built it).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export default function setup(): void {
  const root = resolve(import.meta.dirname, '..', '..');
  if (process.env.E2E_NO_BUILD === '1') {
    if (!existsSync(resolve(root, 'dist', 'index.html'))) {
      throw new Error('E2E_NO_BUILD=1 but dist/index.html is missing: run `npx vite build` first');
    }
    return;
  }
  const result = spawnSync(
    process.execPath,
    [resolve(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`);
}
