// The installable web app: its manifest and icons, and a service worker that opens the app onto the
// stored data when the page's origin can no longer be reached.
import { request } from 'node:http';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRoot } from './screens-steps';
import { launchChromium, newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';
import { type FakeProvider, startFakeProvider } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';
import { type StaticServer, startStaticServer } from './support/static-server';

let browser: Browser;
let provider: FakeProvider;
let server: StaticServer | undefined;

beforeAll(async () => {
  provider = await startFakeProvider({ tls: true });
  browser = await launchChromium({ providerPort: provider.port });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await provider?.close();
});

/** Calls the model's API from the page: the answer's status, or the failure. */
const callApi = (page: Page, method: 'GET' | 'POST') =>
  page.evaluate(async (m) => {
    try {
      const res = await fetch('https://api.deepseek.com/chat/completions', {
        method: m,
        headers: m === 'POST' ? { 'Content-Type': 'application/json' } : {},
        body: m === 'POST' ? '{"model":"deepseek-chat","messages":[]}' : undefined,
      });
      await res.text();
      return res.status;
    } catch (e) {
      return String(e);
    }
  }, method);

/** Every address held by the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    }
    return out;
  });

/** True when nothing answers at the address any more. */
const unreachable = (url: string) =>
  new Promise<boolean>((ok) => {
    const req = request(url, { timeout: 3000 }, (res) => {
      res.resume();
      ok(false);
    });
    req.on('error', () => ok(true));
    req.on('timeout', () => {
      req.destroy();
      ok(true);
    });
    req.end();
  });

describe('installable web app', () => {
  it('links a manifest with the name, standalone display, colour and the icons installs need', async () => {
    server = await startStaticServer(resolve(import.meta.dirname, '..', 'dist'));
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBeTruthy();
    const found = await page.evaluate(async (manifestHref) => {
      const url = new URL(manifestHref, document.baseURI);
      const m = await (await fetch(url)).json();
      const icons = [];
      for (const icon of m.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
        const img = new Image();
        img.src = new URL(icon.src, url).href;
        await img.decode();
        icons.push(`${icon.purpose} ${icon.type} ${icon.sizes} ${img.naturalWidth}x${img.naturalHeight}`);
      }
      return { name: m.name, display: m.display, theme: m.theme_color, icons };
    }, href as string);
    expect(found.name).toBe('Kestrune');
    expect(found.display).toBe('standalone');
    expect(found.theme).toBe('#4D6BFE');
    for (const need of [
      'any image/png 192x192 192x192',
      'any image/png 512x512 512x512',
      'maskable image/png 512x512 512x512',
    ]) {
      expect(found.icons).toContain(need);
    }
    await context.close();
    await server.close();
    server = undefined;
  });

  it('after one visit, a reload with the origin gone still opens the app onto the stored data', async () => {
    server = await startStaticServer(resolve(import.meta.dirname, '..', 'dist'));
    const url = `${server.url}/`;
    const context = await newPhoneContext(browser);
    const seeder = await context.newPage();
    await seedFiles(
      seeder,
      server.url,
      seededRoot({
        bare: true,
        characters: [{ id: 'c-off', name: '阿澈' }],
        sessions: [
          { id: 's-off', charId: 'c-off', title: '断网也在', lastActiveAt: WEEKDAY_MORNING - 60000 },
        ],
      }),
    );
    await seeder.close();

    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.home-row', { hasText: '阿澈' }).waitFor();
    // The worker is installed, controls the page, and holds the shell.
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // Ready means an active worker, which may still be finishing its activation.
      const worker = reg.active;
      if (worker && worker.state === 'activating') {
        await new Promise((ok) => worker.addEventListener('statechange', ok, { once: true }));
      }
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) =>
          navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
        );
      }
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) cached.push(new URL(req.url).pathname);
      }
      return { active: reg.active?.state, cached };
    });
    expect(state.active).toBe('activated');
    const entry = await page.getAttribute('script[type="module"]', 'src');
    expect(state.cached).toContain(new URL(entry as string, url).pathname);

    // Calls to the model's API pass the worker by and are never stored.
    provider.reset();
    expect(await callApi(page, 'GET')).toBe(200);
    expect(await callApi(page, 'POST')).toBe(200);
    expect(provider.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect((await cachedUrls(page)).filter((u) => !u.startsWith(server!.url))).toEqual([]);

    await server.close();
    server = undefined;
    expect(await unreachable(url)).toBe(true);

    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.locator('.home-row', { hasText: '阿澈' }).waitFor();
    expect(await page.locator('.home-row-char').first().textContent()).toBe('阿澈');
    // With its own origin gone the app still reaches the API, live, not from a cache.
    expect(await callApi(page, 'POST')).toBe(200);
    expect(provider.requests).toHaveLength(3);

    // A new window of the app, started while the origin is gone, opens too.
    const second = await context.newPage();
    await second.goto(url);
    await second.locator('.home-row', { hasText: '阿澈' }).waitFor();
    await context.close();
  });
});
