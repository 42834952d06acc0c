import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'size-budget.mjs');
let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A dist/ whose entry statically imports b.js and c.js and loads big.js only on demand. */
async function fakeDist(bigStatic: boolean) {
  dir = await mkdtemp(join(tmpdir(), 'kr-size-'));
  const assets = join(dir, 'dist', 'assets');
  await mkdir(assets, { recursive: true });
  // Random text does not compress: its gzipped size is about its length.
  const big = `export const big="${randomBytes(70 * 1024).toString('base64')}";`;
  await writeFile(
    join(dir, 'dist', 'index.html'),
    '<script type="module" crossorigin src="./assets/index.js"></script><link rel="modulepreload" crossorigin href="./assets/pre.js">',
  );
  await writeFile(
    join(assets, 'index.js'),
    `import{a as b}from"./b.js";import"./c.js";${bigStatic ? 'import"./big.js";' : ''}const l=()=>import("./big.js");`,
  );
  await writeFile(join(assets, 'b.js'), 'export const a=1;');
  await writeFile(join(assets, 'c.js'), 'import{a}from"./b.js";console.log(a);');
  await writeFile(join(assets, 'pre.js'), 'export {};');
  await writeFile(join(assets, 'big.js'), big);
  return spawnSync(process.execPath, [script], { cwd: dir, encoding: 'utf8' });
}

describe('size budget', () => {
  it('counts the entry and its static imports, not chunks loaded on demand', async () => {
    const run = await fakeDist(false);
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/start-up JS: 4 file\(s\), [\d.]+ kB gzipped \(budget 60 kB\)/);
  });

  it('fails past the budget and says by how much', async () => {
    const run = await fakeDist(true);
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/start-up JS: 5 file\(s\)/);
    expect(run.stderr).toMatch(/size budget exceeded: [\d.]+ kB > 60 kB/);
  });
});
