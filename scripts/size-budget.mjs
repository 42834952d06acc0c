// Fails when the gzipped JS that the browser build loads at start grows past the budget.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 60 * 1024;
const dist = resolve('dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const seen = new Set();
const queue = [
  ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
].map((m) => resolve(dist, m[1].replace(/^\.?\//, '')));
// Static imports of the entry load at start too; dynamic import() chunks do not.
while (queue.length) {
  const file = queue.pop();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(file, 'utf8');
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g)) {
    queue.push(resolve(dirname(file), m[1]));
  }
}
let total = 0;
for (const file of seen) total += gzipSync(readFileSync(file)).length;
const kb = (total / 1024).toFixed(1);
console.log(`start-up JS: ${seen.size} file(s), ${kb} kB gzipped (budget ${BUDGET / 1024} kB)`);
if (total > BUDGET) {
  console.error(`size budget exceeded: ${kb} kB > ${BUDGET / 1024} kB`);
  process.exit(1);
}
