// The built app in Chromium: it loads, its file store works on the real IndexedDB, and a failed
// file store ends in the start-up notice.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from './support/browser';
import { readFiles, seedFiles } from './support/data-root';
import { type StaticServer, startStaticServer } from './support/static-server';

const root = resolve(import.meta.dirname, '..');
const STORE_MODULE = '/__kv-file-store.js';
let server: StaticServer;
let browser: Browser;
let storeModule: string;

beforeAll(async () => {
  server = await startStaticServer(resolve(root, 'dist'));
  browser = await launchChromium();
  // The key-value backend alone, as an ES module the page can import from the app's own origin.
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(root, 'src/storage/kv-file-store.ts'), formats: ['es'], fileName: 'kv' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  storeModule = outputs[0].output.find((o) => o.type === 'chunk')?.code ?? '';
  expect(storeModule).toContain('createKeyValueFileStore');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function phonePage(): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
  uncaught: string[];
}> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  const uncaught: string[] = [];
  page.on('pageerror', (e) => uncaught.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.route(`**${STORE_MODULE}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: storeModule }),
  );
  return { context, page, errors, uncaught };
}

describe('smoke', () => {
  it('the built app loads and opens its data root "kestrune" with the table "files"', async () => {
    const { context, page, uncaught } = await phonePage();
    await page.goto(`${server.url}/`);
    expect(await page.title()).toBe('Kestrune');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'kestrune'));
    const tables = await page.evaluate(
      () =>
        new Promise<string[]>((ok, fail) => {
          const req = indexedDB.open('kestrune');
          req.onsuccess = () => {
            ok([...req.result.objectStoreNames, `v${req.result.version}`]);
            req.result.close();
          };
          req.onerror = () => fail(req.error);
        }),
    );
    expect(tables).toEqual(['files', 'v1']);
    expect(uncaught).toEqual([]);
    await context.close();
  });

  it('the key-value file store writes and reads back text and bytes in the real browser', async () => {
    const { context, page } = await phonePage();
    await seedFiles(page, server.url, {
      'seeded/hello.md': '你好，世界',
      'seeded/pic.jpg': new Uint8Array([255, 216, 0, 7]),
    });
    const result = await page.evaluate(async (moduleUrl) => {
      // Spelled out at run time: the test runner would rewrite a literal import() in this function.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>;
      const { createKeyValueFileStore } = await load(moduleUrl);
      const urls: string[] = [];
      const store = createKeyValueFileStore({
        db: indexedDB,
        objectUrls: {
          create: (b: Uint8Array, type?: string) => {
            const url = URL.createObjectURL(new Blob([b as BlobPart], type ? { type } : {}));
            urls.push(url);
            return url;
          },
          revoke: (u: string) => URL.revokeObjectURL(u),
        },
        now: () => Date.now(),
      });
      await store.init();
      const writing = store.writeJSON('characters/c1/character.json', { name: '林间', n: 1 });
      const readBack = await store.readText('characters/c1/character.json');
      await writing;
      await store.appendText('logs/app.jsonl', '{"a":1}\n');
      await store.appendText('logs/app.jsonl', '{"b":2}\n');
      await store.writeBlob('characters/c1/avatar.jpg', new Uint8Array([0, 1, 2, 253, 254, 255]));
      const avatar = Array.from((await store.readBlob('characters/c1/avatar.jpg')) ?? []);
      const avatarUrl = await store.getUrl('characters/c1/avatar.jpg');
      const fetched = Array.from(new Uint8Array(await (await fetch(avatarUrl)).arrayBuffer()));
      return {
        readBack,
        log: await store.readText('logs/app.jsonl'),
        avatar,
        fetched,
        seededText: await store.readText('seeded/hello.md'),
        seededBytes: Array.from((await store.readBlob('seeded/pic.jpg')) ?? []),
        root: await store.list(),
        urlMade: urls.length,
      };
    }, STORE_MODULE);
    expect(result).toEqual({
      readBack: '{\n  "name": "林间",\n  "n": 1\n}',
      log: '{"a":1}\n{"b":2}\n',
      avatar: [0, 1, 2, 253, 254, 255],
      fetched: [0, 1, 2, 253, 254, 255],
      seededText: '你好，世界',
      seededBytes: [255, 216, 0, 7],
      root: ['characters', 'logs', 'seeded'],
      urlMade: 1,
    });
    // The records as the database holds them: text as text, bytes as bytes.
    const files = await readFiles(page, server.url);
    expect(files['characters/c1/character.json']).toBe('{\n  "name": "林间",\n  "n": 1\n}');
    expect(files['characters/c1/avatar.jpg']).toEqual(new Uint8Array([0, 1, 2, 253, 254, 255]));
    expect(files['seeded/pic.jpg']).toEqual(new Uint8Array([255, 216, 0, 7]));
    await context.close();
  });

  it('shows the start-up notice when the file store cannot open', async () => {
    const { context, page, errors } = await phonePage();
    await context.addInitScript(() => {
      Object.defineProperty(IDBFactory.prototype, 'open', {
        value() {
          throw new DOMException('IndexedDB disabled by the test', 'InvalidStateError');
        },
      });
    });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(
      () => document.getElementById('app')?.textContent === '启动失败：请查看控制台日志',
      undefined,
      { timeout: 15000 },
    );
    expect(errors.some((e) => e.includes('plugin file-store failed to start'))).toBe(true);
    await context.close();
  });
});
