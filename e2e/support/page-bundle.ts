// Modules of the app bundled for a benchmark's page: one classic script that sets a global, built
// with Vite and read into memory. Benchmarks evaluate it through the driver, since the page's
// policy refuses script tags it did not load itself.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** The absolute path of a module below src/, as an import specifier for an entry's code. */
export const srcModule = (path: string): string =>
  JSON.stringify(new URL(`../../src/${path}`, import.meta.url).pathname);

/** Bundles `source` (an entry's code, or `{ file }` a module to bundle as it is) under the global `name`. */
export async function pageBundle(name: string, source: string | { file: string }): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kr-bench-'));
  try {
    let entry = typeof source === 'string' ? join(dir, 'entry.ts') : source.file;
    if (typeof source === 'string') writeFileSync(entry, source);
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: join(dir, 'out'),
        emptyOutDir: true,
        minify: false,
        lib: { entry, name, formats: ['iife'], fileName: () => 'bundle.js' },
      },
    });
    entry = join(dir, 'out', 'bundle.js');
    return readFileSync(entry, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
