// The offline shell's list in the built worker: exactly the files of dist/ that the app is made of,
// with a version from their content, so each build installs a worker and a cache of its own.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesBelow, readShellBuild, shellVersion, shellWorkerSource } from '../scripts/shell-worker';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const read = (file: string) => readFileSync(join(dist, file), 'utf8');

/** What the app loads: the page's links, every chunk of the build with its styles and assets, the icons. */
function needed(): Set<string> {
  const out = new Set(['index.html', 'manifest.webmanifest']);
  for (const m of read('index.html').matchAll(/(?:href|src)="\.?\/?([^"#?]+)"/g)) out.add(m[1]);
  const chunks = JSON.parse(read('.vite/manifest.json')) as Record<
    string,
    { file: string; css?: string[]; assets?: string[] }
  >;
  for (const c of Object.values(chunks))
    for (const f of [c.file, ...(c.css ?? []), ...(c.assets ?? [])]) out.add(f);
  for (const icon of JSON.parse(read('manifest.webmanifest')).icons as { src: string }[]) out.add(icon.src);
  return out;
}

describe('the built offline shell', () => {
  it('lists every file of dist/ the app needs and nothing else, versioned by their content', () => {
    const worker = read('sw.js');
    const build = readShellBuild(worker);
    expect(build, 'dist/sw.js carries no list: was it built by vite.config.ts?').toBeDefined();
    const { version, files } = build!;
    const onDisk = filesBelow(dist).filter((f) => f !== 'sw.js' && !f.startsWith('.vite/'));
    expect([...files].sort()).toEqual(onDisk.sort());
    const need = [...needed()];
    expect(need.length).toBeGreaterThan(10);
    expect(need.filter((f) => !files.includes(f))).toEqual([]);
    expect(version).toBe(shellVersion(files, (f) => readFileSync(join(dist, f))));
    // Otherwise the worker is public/sw.js as it stands.
    expect(worker).toBe(shellWorkerSource(readFileSync(join(root, 'public', 'sw.js'), 'utf8'), build!));
  });
});
