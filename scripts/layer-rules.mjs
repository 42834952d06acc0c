// The layer rules of the lint configuration, as one table. `node scripts/layer-rules.mjs` writes
// them into biome.json as one pair of overrides per folder (its code, then its tests); the rest of
// biome.json is edited by hand. scripts/lint-layers.test.ts checks the two agree.
//
// Biome matches the rules against the specifier as written, so `--imports` (part of the lint)
// makes sure what is written is what is meant: every relative specifier in src in its shortest
// form and inside src, and no package in core.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const LAYER_MESSAGE =
  'Layers import downwards only: app → screens → conversation → memory → model → storage → core; ' +
  'platform/<env> implements the platform/*.ts contracts and imports only core, those and platform/web.';
const ENV_MESSAGE =
  "Only the app's start-up picks a platform environment; other code takes the abilities it is handed (platform/*.ts).";

/** The specifiers that reach a top folder of src from anywhere below src. */
const layer = (...names) => names.flatMap((n) => [`**/../${n}`, `**/../${n}/**`]);
const ABOVE_PLATFORM = layer('app', 'screens', 'conversation', 'memory', 'model', 'storage');

/** Per folder of src: what its code must not import. */
export const FORBIDDEN = {
  core: layer('app', 'screens', 'conversation', 'memory', 'model', 'storage', 'platform'),
  storage: layer('app', 'screens', 'conversation', 'memory', 'model'),
  model: layer('app', 'screens', 'conversation', 'memory'),
  memory: layer('app', 'screens', 'conversation'),
  // The turn without its view: no screen, no kit, no DOM.
  conversation: layer('app', 'screens'),
  screens: layer('app'),
  // The kit knows no screen and no service: only core and the platform's contracts.
  'screens/kit': [
    '../*',
    '../*/**',
    '!../../**',
    '**/../screens/**',
    '!**/../screens/kit/**',
    ...layer('app', 'conversation', 'memory', 'model', 'storage'),
  ],
  // The kit's test doubles, one folder down: the kit's own files are `../*` from here.
  'screens/kit/test-support': [
    '../../*',
    '../../*/**',
    '!../../../**',
    '**/../screens/**',
    '!**/../screens/kit/**',
    ...layer('app', 'conversation', 'memory', 'model', 'storage'),
  ],
  platform: [...ABOVE_PLATFORM, './browser/**', './phone/**', './web/**', './test-support/**'],
  // What any web view offers (timers, location, session storage, page events): the browser build
  // and the phone's web view both take these, and neither imports the other.
  'platform/web': [...ABOVE_PLATFORM, '../browser/**', '../phone/**', '../test-support/**'],
  'platform/browser': [...ABOVE_PLATFORM, '../phone/**', '../test-support/**'],
  'platform/phone': [...ABOVE_PLATFORM, '../browser/**', '../test-support/**'],
};

/** Outside the app, code (not its tests) must not pick a platform environment. */
const ENVS = [
  '**/platform/browser/**',
  '**/platform/phone/**',
  '**/platform/web/**',
  '**/platform/test-support/**',
];
/** An adapter's tests may hold it against another environment's, or against its consumer in storage. */
const PLATFORM_TESTS = layer('app', 'screens', 'conversation', 'memory', 'model');

const NESTED = {
  screens: ['screens/kit'],
  'screens/kit': ['screens/kit/test-support'],
  platform: ['platform/browser', 'platform/phone', 'platform/web'],
};

const rule = (groups) => ({
  style: {
    noRestrictedImports: {
      level: 'error',
      options: { patterns: groups.map(([group, message]) => ({ group, message })) },
    },
  },
});

/** The overrides that carry the layer rules, in the order biome.json holds them. */
export function layerOverrides() {
  const out = [];
  for (const [folder, forbidden] of Object.entries(FORBIDDEN)) {
    const inner = (NESTED[folder] ?? []).map((n) => `!src/${n}/**`);
    const isPlatform = folder.startsWith('platform');
    const code = folder === 'platform' ? ['src/platform/*.ts'] : [`src/${folder}/**`, ...inner];
    const tests = folder.endsWith('test-support')
      ? [`src/${folder}/**`]
      : folder === 'platform'
        ? ['src/platform/*.test.ts']
        : [`src/${folder}/**/*.test.ts`, `src/${folder}/**/test-support/**`, ...inner];
    const codeGroups = [[forbidden, LAYER_MESSAGE]];
    if (!isPlatform) codeGroups.push([ENVS, ENV_MESSAGE]);
    out.push({
      includes: [...code, '!**/*.test.ts', '!**/test-support/**'],
      linter: { rules: rule(codeGroups) },
    });
    out.push({
      includes: tests,
      linter: { rules: rule([[isPlatform ? PLATFORM_TESTS : forbidden, LAYER_MESSAGE]]) },
    });
  }
  return out;
}

/** Whether an override of biome.json is one of the layer rules (they set nothing else). */
export const isLayerOverride = (o) => {
  const rules = o.linter?.rules ?? {};
  return Object.keys(rules).length === 1 && Object.keys(rules.style ?? {}).join() === 'noRestrictedImports';
};

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)['"]([^'"]+)['"]/gm;
const isTest = (path) => path.endsWith('.test.ts') || path.includes('/test-support/');

/** What is wrong with one specifier of a file (its path relative to the root, with slashes); null when nothing. */
export function importFault(file, specifier) {
  if (!specifier.startsWith('.')) {
    if (file.startsWith('src/core/') && !isTest(file)) {
      return `core imports no package: '${specifier}'`;
    }
    return null;
  }
  const target = posix.normalize(posix.join(posix.dirname(file), specifier));
  // Tests may use the end-to-end fakes or a build script they check.
  if (!target.startsWith('src/')) return isTest(file) ? null : `'${specifier}' leaves src`;
  let shortest = posix.relative(posix.dirname(file), target);
  if (!shortest.startsWith('.')) shortest = `./${shortest}`;
  if (shortest !== specifier) return `write '${specifier}' as '${shortest}', the form the layer rules read`;
  return null;
}

/** Every fault of the TypeScript files below `root`/src, as "path: fault". */
export function importFaults(root) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts')) {
        const text = readFileSync(join(root, path), 'utf8');
        for (const m of text.matchAll(SPECIFIER)) {
          const fault = importFault(path, m[1]);
          if (fault) out.push(`${path}: ${fault}`);
        }
      }
    }
  };
  walk('src');
  return out;
}

// With --imports it checks the specifiers of src (exit status 1, and each fault).
// With --check it only tells (exit status 1, and why) whether biome.json holds the table.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const path = new URL('../biome.json', import.meta.url);
  const config = JSON.parse(readFileSync(path, 'utf8'));
  const held = config.overrides.filter(isLayerOverride);
  if (process.argv.includes('--imports')) {
    const faults = importFaults(fileURLToPath(new URL('..', import.meta.url)));
    for (const f of faults) console.error(f);
    process.exit(faults.length > 0 ? 1 : 0);
  } else if (process.argv.includes('--check')) {
    if (JSON.stringify(held) !== JSON.stringify(layerOverrides())) {
      console.error(
        'biome.json does not hold the layer rules of scripts/layer-rules.mjs: run it to write them',
      );
      process.exit(1);
    }
  } else {
    config.overrides = [...config.overrides.filter((o) => !isLayerOverride(o)), ...layerOverrides()];
    writeFileSync(path, `${JSON.stringify(config, null, 2)}\n`);
  }
}
