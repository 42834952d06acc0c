// Fails when the gzipped JS that the browser build needs to draw its first screen grows past the
// budget: the entry and what it loads at start, plus the screen's own chunk and everything that
// chunk imports, however the build splits them. The first screen is the home list for a returning
// user and the welcome wizard at the first launch; each must fit.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 60 * 1024;
const FIRST_SCREENS = [
  ['home', 'src/screens/home/home-screen.ts'],
  ['welcome', 'src/screens/welcome/welcome-wizard.ts'],
];
const dist = resolve('dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`size budget: ${manifestPath} missing (vite.config.ts: build.manifest)`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const start = [
  ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
].map((m) => resolve(dist, m[1].replace(/^\.?\//, '')));

/** The files and everything they import statically; dynamic import() chunks load on demand. */
function closure(files) {
  const seen = new Set();
  const queue = [...files];
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g)) {
      queue.push(resolve(dirname(file), m[1]));
    }
  }
  return seen;
}

const gzipped = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
let failed = false;
for (const [name, source] of FIRST_SCREENS) {
  const chunk = manifest[source];
  if (!chunk) {
    console.error(`size budget: the ${name} screen (${source}) is not a chunk of the build`);
    failed = true;
    continue;
  }
  const files = closure([...start, resolve(dist, chunk.file)]);
  const total = [...files].reduce((n, f) => n + gzipped(f), 0);
  const kb = (total / 1024).toFixed(1);
  const list = [...files]
    .map((f) => relative(dist, f))
    .sort()
    .join(' ');
  console.log(
    `first screen (${name}) JS: ${files.size} file(s), ${kb} kB gzipped (budget ${BUDGET / 1024} kB): ${list}`,
  );
  if (total > BUDGET) {
    console.error(`size budget exceeded by the ${name} screen: ${kb} kB > ${BUDGET / 1024} kB`);
    failed = true;
  }
}
if (failed) process.exit(1);
