import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The type check of the layers below the screens, run over small files placed in those layers:
// anything of a page fails it, the neutral globals pass.
const root = resolve(import.meta.dirname, '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');

const cases: [path: string, source: string, refused: boolean][] = [
  ['src/storage/page.ts', 'export const y = () => document.body;\n', true],
  ['src/core/win.ts', 'export const y = () => window.open("x");\n', true],
  ['src/model/timer.ts', 'export const y = () => setTimeout(() => {}, 1);\n', true],
  ['src/memory/frame.ts', 'export const y = () => requestAnimationFrame(() => {});\n', true],
  ['src/conversation/fetch.ts', 'export const y = () => fetch("x");\n', true],
  ['src/conversation/element.ts', 'export const y = (e: HTMLElement) => e;\n', true],
  ['src/storage/image.ts', 'export const y = () => new Image();\n', true],
  ['src/storage/micro.ts', 'export const y = () => queueMicrotask(() => {});\n', true],
  ['src/model/buffer.ts', 'export const y = () => Buffer.from("x");\n', true],
  [
    'src/storage/text.ts',
    'export const y = () => new TextDecoder().decode(new TextEncoder().encode("x"));\n',
    false,
  ],
  ['src/model/abort.ts', 'export const y = () => new AbortController().signal.aborted;\n', false],
  ['src/core/base64.ts', 'export const y = () => atob(btoa("x"));\n', false],
];

let dir: string;
let output: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kr-dom-free-'));
  const config = JSON.parse(await readFile(join(root, 'tsconfig.below-screens.json'), 'utf8'));
  const base = JSON.parse(await readFile(join(root, 'tsconfig.json'), 'utf8'));
  const globals = 'types/neutral-globals.d.ts';
  await mkdir(join(dir, 'types'));
  await writeFile(join(dir, globals), await readFile(join(root, globals), 'utf8'));
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { ...base.compilerOptions, ...config.compilerOptions, typeRoots: [] },
      include: config.include,
    }),
  );
  for (const [path, source] of cases) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), source);
  }
  const run = spawnSync(tsc, ['--noEmit', '-p', 'tsconfig.json'], { cwd: dir, encoding: 'utf8' });
  output = run.stdout + run.stderr;
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the layers below the screens', () => {
  it.each(cases.map(([path, source, refused]) => ({ path, source, refused })))(
    '$path: refused $refused',
    ({ path, refused }) => {
      expect(output.includes(`${path}(`)).toBe(refused);
    },
  );
});
