// The offline shell's list in the built worker: exactly the files of dist/ that the app is made of,
// with a version from their content, so each build installs a worker and a cache of its own, and
// the browser drops the cache of the build before.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { filesBelow, readShellBuild, shellVersion, shellWorkerSource } from '../scripts/shell-worker';
import { launchChromium, newPhoneContext } from './support/browser';
import { type StaticServer, startStaticServer } from './support/static-server';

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

describe('a new build', () => {
  it('is installed as a new worker whose cache replaces the one before, offline too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kr-shell-'));
    cpSync(dist, dir, { recursive: true });
    let browser: Browser | undefined;
    let server: StaticServer | undefined;
    let context: BrowserContext | undefined;
    try {
      browser = await launchChromium();
      server = await startStaticServer(dir);
      const url = server.url;
      context = await newPhoneContext(browser);
      const page = await context.newPage();
      /** The worker's caches, and whether a worker controls the page. */
      const shell = () =>
        page.evaluate(async () => ({
          caches: await caches.keys(),
          controlled: !!navigator.serviceWorker.controller,
        }));
      const first = readShellBuild(readFileSync(join(dir, 'sw.js'), 'utf8'))!;
      await page.goto(`${url}/`);
      await expect
        .poll(shell, { timeout: 30000 })
        .toEqual({ caches: [`kestrune-shell-${first.version}`], controlled: true });

      // The next build: one style changed, so the worker changes with the list's version.
      const style = first.files.find((f) => f.endsWith('.css'))!;
      const restyled = `${readFileSync(join(dir, style), 'utf8')}\n/* next build */\n`;
      writeFileSync(join(dir, style), restyled);
      const version = shellVersion(first.files, (f) => readFileSync(join(dir, f)));
      const template = readFileSync(join(root, 'public', 'sw.js'), 'utf8');
      writeFileSync(join(dir, 'sw.js'), shellWorkerSource(template, { version, files: first.files }));
      expect(version).not.toBe(first.version);

      await page.reload();
      await expect
        .poll(shell, { timeout: 30000 })
        .toEqual({ caches: [`kestrune-shell-${version}`], controlled: true });
      const kept = await page.evaluate(
        async ([name, url]) => (await (await caches.open(name)).match(url))?.text(),
        [`kestrune-shell-${version}`, `${url}/${style}`],
      );
      expect(kept).toBe(restyled);

      await server.close();
      server = undefined;
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      // The welcome screen: no data was stored.
      await page.locator('.page-area > *').first().waitFor();
    } finally {
      await context?.close();
      await server?.close();
      await browser?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
