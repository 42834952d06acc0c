import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFault, importFaults } from './layer-rules.mjs';

// The lint configuration of this repository, run over small files placed where the layer rules
// look: each must be refused or let through exactly as the table says.
const root = resolve(import.meta.dirname, '..');
const biome = join(root, 'node_modules', '.bin', 'biome');

const IMPORTS = 'lint/style/noRestrictedImports';
const GLOBALS = 'lint/style/noRestrictedGlobals';
const PROPERTIES = 'lint/nursery/noJsRestrictedProperties';

const use = (specifier: string) => `import { x } from '${specifier}';\n\nexport const y = x;\n`;

const cases: [path: string, source: string, refused: string | null][] = [
  ['src/storage/up.ts', use('../app/shell'), IMPORTS],
  ['src/storage/across.ts', use('../memory/memory-service'), IMPORTS],
  ['src/storage/down.ts', use('../core/records'), null],
  ['src/storage/package.ts', use('@capacitor/app'), null],
  ['src/core/up.ts', use('../storage/store'), IMPORTS],
  ['src/core/platform.ts', use('../platform/timers'), IMPORTS],
  ['src/model/up.ts', use('../memory/run-collection'), IMPORTS],
  ['src/memory/up.ts', use('../conversation/chat-turn'), IMPORTS],
  ['src/memory/down.ts', use('../model/deepseek'), null],
  ['src/conversation/screen.ts', use('../screens/home-screen'), IMPORTS],
  ['src/conversation/kit.ts', use('../screens/kit/el'), IMPORTS],
  ['src/conversation/context.ts', use('../screens/screen-context'), IMPORTS],
  ['src/conversation/down.ts', use('../memory/memory-service'), null],
  ['src/screens/chat/turn.ts', use('../../conversation/assemble-context'), null],
  ['src/screens/kit/turn.ts', use('../../conversation/assemble-context'), IMPORTS],
  ['src/app/route.ts', use('../screens/chat/chat-screen'), null],
  ['src/screens/app.ts', use('../app/router'), IMPORTS],
  ['src/screens/kit/screen.ts', use('../screen-context'), IMPORTS],
  ['src/screens/kit/store.ts', use('../../storage/store'), IMPORTS],
  ['src/screens/kit/core.ts', use('../../core/records'), null],
  ['src/screens/deep/nested.ts', use('../../app/shell'), IMPORTS],
  ['src/screens/kit/test-support/env.ts', use('../kit-env'), null],
  ['src/screens/kit/test-support/screen.ts', use('../../screen-context'), IMPORTS],
  ['src/screens/kit/test-support/store.ts', use('../../../storage/store'), IMPORTS],
  ['src/app/plugins/down.ts', use('../../storage/store'), null],
  ['src/platform/browser/other-env.ts', use('../phone/http'), IMPORTS],
  ['src/platform/browser/contract.ts', use('../http'), null],
  ['src/platform/phone/double.ts', use('../test-support/node/http'), IMPORTS],
  ['src/platform/phone/double.test.ts', use('../test-support/node/http'), null],
  ['src/platform/phone/other-env.ts', use('../browser/http'), IMPORTS],
  ['src/platform/phone/web.ts', use('../web/timers'), null],
  ['src/platform/browser/web.ts', use('../web/timers'), null],
  ['src/platform/web/other-env.ts', use('../browser/http'), IMPORTS],
  ['src/screens/web-env.ts', use('../platform/web/timers'), IMPORTS],
  ['src/platform/browser/up.ts', use('../../storage/store'), IMPORTS],
  ['src/platform/up.ts', use('../model/deepseek'), IMPORTS],
  ['src/storage/env.ts', use('../platform/test-support/node/file-system'), IMPORTS],
  ['src/storage/env.test.ts', use('../platform/test-support/node/file-system'), null],
  ['src/storage/contract.ts', use('../platform/file-system'), null],
  ['src/screens/page.ts', 'export const y = document.body;\n', GLOBALS],
  ['src/screens/kit/timer.ts', 'export const y = () => setTimeout(() => {}, 1);\n', GLOBALS],
  ['src/conversation/frame.ts', 'export const y = () => requestAnimationFrame(() => {});\n', GLOBALS],
  ['src/model/win.ts', 'export const y = () => window.open("x");\n', GLOBALS],
  ['src/core/uuid.ts', 'export const y = () => crypto.randomUUID();\n', GLOBALS],
  ['src/core/now.ts', 'export const y = () => Date.now();\n', PROPERTIES],
  ['src/memory/via-global.ts', 'export const y = () => globalThis.setTimeout(() => {}, 1);\n', PROPERTIES],
  ['src/screens/micro.ts', 'export const y = () => queueMicrotask(() => {});\n', GLOBALS],
  ['src/screens/kit/bitmap.ts', 'export const y = (b: Blob) => createImageBitmap(b);\n', GLOBALS],
  ['src/screens/cards/image.ts', 'export const y = () => new Image();\n', GLOBALS],
  ['src/screens/bus.ts', 'export const y = () => new CustomEvent("x");\n', GLOBALS],
  ['src/screens/chat/url.ts', 'export const y = (b: Blob) => URL.createObjectURL(b);\n', PROPERTIES],
  ['src/core/date.ts', 'export const y = (ts: number) => new Date(ts).getFullYear();\n', null],
  ['src/platform/browser/page.ts', 'export const y = () => [document.body, Date.now(), setTimeout];\n', null],
  ['src/screens/page.test.ts', 'export const y = () => [document.body, Date.now(), setTimeout];\n', null],
  ['src/screens/fetch.test.ts', 'export const y = () => fetch("x");\n', GLOBALS],
];

interface Diagnostic {
  category: string;
  location: { path: string };
}

let dir: string;
let found: Diagnostic[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kr-lint-'));
  await copyFile(join(root, 'biome.json'), join(dir, 'biome.json'));
  for (const [path, source] of cases) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), source);
  }
  const run = spawnSync(biome, ['lint', '--reporter=json', '--max-diagnostics=none', 'src'], {
    cwd: dir,
    encoding: 'utf8',
  });
  found = (JSON.parse(run.stdout) as { diagnostics: Diagnostic[] }).diagnostics;
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the lint configuration', () => {
  it('holds the layer rules as scripts/layer-rules.mjs writes them', () => {
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'layer-rules.mjs'), '--check'], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it.each(cases.map(([path, source, refused]) => ({ path, source, refused })))(
    '$path: refused by $refused',
    ({ path, refused }) => {
      const mine = found.filter((d) => d.location.path === path).map((d) => d.category);
      expect(mine).toEqual(refused ? [refused] : []);
    },
  );
});

describe('the specifiers the layer rules read', () => {
  it.each([
    // A detour out of src and back in would pass the rules as written.
    ['src/screens/deep/x.ts', '../../../src/app/shell', "as '../../app/shell'"],
    ['src/screens/x.ts', '../screens/../app/shell', "as '../app/shell'"],
    ['src/conversation/x.ts', './../screens/kit/el', "as '../screens/kit/el'"],
    ['src/storage/x.ts', '../storage/store', "as './store'"],
    ['src/storage/x.ts', '../../package.json', 'leaves src'],
    ['src/core/x.ts', 'marked', 'core imports no package'],
    ['src/core/x.ts', 'node:fs', 'core imports no package'],
    ['src/core/x.test.ts', 'vitest', null],
    ['src/model/x.test.ts', '../../e2e/support/fake-provider', null],
    ['src/storage/x.ts', 'fflate', null],
    ['src/screens/chat/x.ts', '../../conversation/turn-request', null],
    ['src/screens/chat/x.ts', './chat-list', null],
  ] as const)('%s: %s', (file, specifier, fault) => {
    const found = importFault(file, specifier);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });

  it('holds for every file of src', () => {
    expect(importFaults(root)).toEqual([]);
  });
});
