// Fails when the gzipped JS that the browser build needs to draw its first screen grows past the
// budget: the entry and what it loads at start, plus the screen's own chunk and everything that
// chunk imports, however the build splits them. The first screen is the home list for a returning
// user and the welcome wizard at the first launch; each must fit.
//
// Each run also says how far each figure moved against main's build, so growth shows in every run
// and not only at the budget: main (or SIZE_BASE, a git revision) is built from its committed files
// in a temporary folder, or SIZE_BASE_DIST names a build to compare with. Where there is no such
// revision (a clone of one branch) it says so and compares nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 60 * 1024;
const FIRST_SCREENS = [
  ['home', 'src/screens/home/home-screen.ts'],
  ['welcome', 'src/screens/welcome/welcome-wizard.ts'],
];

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

/** Per first screen: its files and their gzipped total; or a problem with the build, as text. */
function measure(dist) {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return `${manifestPath} missing (vite.config.ts: build.manifest)`;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const start = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
  ].map((m) => resolve(dist, m[1].replace(/^\.?\//, '')));
  const out = new Map();
  for (const [name, source] of FIRST_SCREENS) {
    const chunk = manifest[source];
    if (!chunk) {
      out.set(name, `the ${name} screen (${source}) is not a chunk of the build`);
      continue;
    }
    const files = closure([...start, resolve(dist, chunk.file)]);
    out.set(name, { files, total: [...files].reduce((n, f) => n + gzipped(f), 0) });
  }
  return out;
}

/** The build of the base revision, in a temporary folder; a string says why there is none. */
function baseBuild(rev) {
  if (process.env.SIZE_BASE_DIST) return { dist: resolve(process.env.SIZE_BASE_DIST), done() {} };
  const known = spawnSync('git', ['rev-parse', '--verify', '--quiet', `${rev}^{commit}`], {
    encoding: 'utf8',
  });
  if (known.status !== 0) return `no revision ${rev} here`;
  const dir = mkdtempSync(join(tmpdir(), 'kr-size-base-'));
  const done = () => rmSync(dir, { recursive: true, force: true });
  const archive = spawnSync('git', ['archive', '--format=tar', rev], { maxBuffer: 1 << 30 });
  const unpack = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (archive.status !== 0 || unpack.status !== 0) {
    done();
    return `the files of ${rev} could not be read`;
  }
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  const vite = resolve('node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    done();
    // Its packages may differ from the ones installed here (they are shared, not installed again).
    const why = `${build.stdout}\n${build.stderr}`
      .split('\n')
      .find((l) => /error/i.test(l) && !/^\s*at /.test(l));
    return `${rev} does not build with the packages installed here${why ? `: ${why.trim()}` : ''}`;
  }
  return { dist: join(dir, 'dist'), done };
}

const kB = (bytes) => (bytes / 1024).toFixed(1);
const signed = (bytes) => `${bytes >= 0 ? '+' : '−'}${kB(Math.abs(bytes))} kB`;

const dist = resolve('dist');
const sizes = measure(dist);
if (typeof sizes === 'string') {
  console.error(`size budget: ${sizes}`);
  process.exit(1);
}
let failed = false;
for (const [name, size] of sizes) {
  if (typeof size === 'string') {
    console.error(`size budget: ${size}`);
    failed = true;
    continue;
  }
  const list = [...size.files]
    .map((f) => relative(dist, f))
    .sort()
    .join(' ');
  console.log(
    `first screen (${name}) JS: ${size.files.size} file(s), ${kB(size.total)} kB gzipped (budget ${BUDGET / 1024} kB): ${list}`,
  );
  if (size.total > BUDGET) {
    console.error(`size budget exceeded by the ${name} screen: ${kB(size.total)} kB > ${BUDGET / 1024} kB`);
    failed = true;
  }
}

const rev = process.env.SIZE_BASE ?? 'main';
const base = baseBuild(rev);
if (typeof base === 'string') console.log(`against ${rev}: not compared (${base})`);
else {
  const before = measure(base.dist);
  for (const [name, size] of sizes) {
    const was = typeof before === 'string' ? undefined : before.get(name);
    if (typeof size === 'string') continue;
    if (!was || typeof was === 'string')
      console.log(`first screen (${name}) against ${rev}: no figure there`);
    else {
      const change = size.total - was.total;
      const percent = was.total > 0 ? ` (${((100 * change) / was.total).toFixed(1)}%)` : '';
      console.log(
        `first screen (${name}) against ${rev}: ${kB(was.total)} kB → ${kB(size.total)} kB, ${signed(change)}${percent}`,
      );
    }
  }
  base.done();
}
if (failed) process.exit(1);
