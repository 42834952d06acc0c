import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'size-budget.mjs');
let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

// Random text does not compress: its gzipped size is about its length.
const big = (kb: number) => `export const big="${randomBytes(kb * 1024).toString('base64')}";`;

/**
 * A dist/ whose entry statically imports b.js and c.js and loads the screens and big.js only on
 * demand; the home screen's chunk imports shared.js. `files` replaces or adds files.
 */
async function fakeDist(files: Record<string, string | null> = {}, base?: Record<string, string | null>) {
  dir = await mkdtemp(join(tmpdir(), 'kr-size-'));
  await writeDist(join(dir, 'dist'), files);
  if (base) await writeDist(join(dir, 'base'), base);
  const { SIZE_BASE_DIST: _, ...env } = process.env;
  if (base) env.SIZE_BASE_DIST = join(dir, 'base');
  return spawnSync(process.execPath, [script], { cwd: dir, encoding: 'utf8', env });
}

async function writeDist(at: string, files: Record<string, string | null>) {
  await mkdir(join(at, 'assets'), { recursive: true });
  await mkdir(join(at, '.vite'));
  const all: Record<string, string | null> = {
    'index.html':
      '<script type="module" crossorigin src="./assets/index.js"></script><link rel="modulepreload" crossorigin href="./assets/pre.js">',
    '.vite/manifest.json': JSON.stringify({
      'index.html': { file: 'assets/index.js', isEntry: true },
      'src/screens/home/home-screen.ts': { file: 'assets/home.js', isDynamicEntry: true },
      'src/screens/welcome/welcome-wizard.ts': { file: 'assets/welcome.js', isDynamicEntry: true },
    }),
    'assets/index.js': `import{a as b}from"./b.js";import"./c.js";const l=()=>import("./big.js"),h=()=>import("./home.js"),w=()=>import("./welcome.js");`,
    'assets/b.js': 'export const a=1;',
    'assets/c.js': 'import{a}from"./b.js";console.log(a);',
    'assets/pre.js': 'export {};',
    'assets/home.js': 'import{s}from"./shared.js";export const home=s;',
    'assets/shared.js': 'export const s=2;',
    'assets/welcome.js': 'export const welcome=3;',
    'assets/big.js': big(70),
    ...files,
  };
  for (const [path, text] of Object.entries(all)) if (text !== null) await writeFile(join(at, path), text);
}

describe('size budget', () => {
  it('counts for each first screen the entry, its static imports, the screen and its imports, not chunks on demand', async () => {
    const run = await fakeDist();
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /^first screen \(home\) JS: 6 file\(s\), [\d.]+ kB gzipped \(budget 60 kB\): assets\/b\.js assets\/c\.js assets\/home\.js assets\/index\.js assets\/pre\.js assets\/shared\.js$/m,
    );
    expect(run.stdout).toMatch(/^first screen \(welcome\) JS: 5 file\(s\), .*assets\/welcome\.js$/m);
  });

  it.each([
    ['the entry', { 'assets/c.js': big(61) }, /exceeded by the home screen: [\d.]+ kB > 60 kB/],
    [
      'the screen chunk',
      { 'assets/welcome.js': big(61) },
      /exceeded by the welcome screen: [\d.]+ kB > 60 kB/,
    ],
    ['an import of the screen', { 'assets/shared.js': big(61) }, /exceeded by the home screen/],
  ])('fails when %s grows past the budget, naming the screen and the sizes', async (_n, files, message) => {
    const run = await fakeDist(files);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it('says how far each first screen moved against the base build, and where there is none', async () => {
    const run = await fakeDist({ 'assets/shared.js': big(8) }, { 'assets/welcome.js': big(3) });
    expect(run.status).toBe(0);
    const line = (name: string) =>
      run.stdout.match(new RegExp(`^first screen \\(${name}\\) against main: (.*)$`, 'm'))?.[1];
    // Home grew by the 8 kB of shared.js; welcome shrank by the 3 kB the base had in its chunk.
    expect(line('home')).toMatch(/^[\d.]+ kB → [\d.]+ kB, \+(7|8)\.\d kB \(\d+\.\d%\)$/);
    expect(line('welcome')).toMatch(/^[\d.]+ kB → [\d.]+ kB, −(2|3)\.\d kB \(-\d+\.\d%\)$/);
    // Outside a git checkout there is no main to build.
    const alone = await fakeDist();
    expect(alone.stdout).toMatch(/^against main: not compared \(no revision main here\)$/m);
  });

  it.each([
    ['without the build manifest', { '.vite/manifest.json': null }, /manifest\.json missing/],
    [
      'when a first screen is no chunk of the build',
      {
        '.vite/manifest.json': JSON.stringify({
          'src/screens/home/home-screen.ts': { file: 'assets/home.js' },
        }),
      },
      /the welcome screen \(src\/screens\/welcome\/welcome-wizard\.ts\) is not a chunk of the build/,
    ],
  ])('fails clearly %s', async (_n, files, message) => {
    const run = await fakeDist(files);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});
