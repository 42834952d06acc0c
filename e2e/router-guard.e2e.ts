// The router in the built app: the onboarding guard, the reload rules for the wizard, unknown and
// badly encoded paths, and the history going back — on data roots seeded through IndexedDB.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiagRecord, Settings } from '../src/core/records';
import { type ChatEnv, chatFiles, readRoot, startChatEnv } from './chat-seed';
import { newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';
import { pageNow } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

/** A fresh phone page at `path`; `files` seeds the data root first (null: a first launch). */
async function open(files: Record<string, string | Uint8Array> | null, path: string): Promise<Page> {
  const context = await newPhoneContext(env.browser);
  if (files) {
    const seeder = await context.newPage();
    await seedFiles(seeder, env.server.url, files);
    await seeder.close();
  }
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${env.appUrl}${path}`);
  await drawn(page);
  return page;
}

const drawn = (page: Page) => page.waitForSelector('.page-area > *');
const hash = (page: Page) => page.evaluate(() => location.hash);
/** Waits until the page area shows something drawn for `path` (its hash settled there). */
const settledAt = (page: Page, path: string) =>
  page.waitForFunction((p) => location.hash === p && !!document.querySelector('.page-area > *'), path);

async function diagLog(page: Page): Promise<DiagRecord[]> {
  const text = (await readRoot(page))['logs/app.jsonl'];
  return typeof text === 'string'
    ? text
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as DiagRecord)
    : [];
}

const notOnboarded = () => chatFiles({ settings: { onboarded: false } });

describe('before onboarding', () => {
  it.each(['#/settings', '#/', '', '#/chat/sess-e2e', '#/welcome/', '#/no/such/path'])(
    '%j shows the wizard at #/welcome',
    async (path) => {
      const page = await open(null, path);
      await settledAt(page, '#/welcome');
      await page.context().close();
    },
  );

  it('a first launch has written settings.json by the time the wizard shows', async () => {
    const page = await open(null, '#/');
    await settledAt(page, '#/welcome');
    const settings = JSON.parse(String((await readRoot(page))['settings.json'])) as Settings;
    expect(settings.onboarded).toBe(false);
    expect(settings.lastActiveAt).toBeGreaterThan((await pageNow(page)) - 60_000);
    await page.context().close();
  });

  it('keeps every move on the wizard, also one made by a screen or by hand', async () => {
    const page = await open(notOnboarded(), '#/welcome');
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await settledAt(page, '#/welcome');
    await page.context().close();
  });
});

describe('after onboarding', () => {
  it.each([
    ['#/settings', '#/settings'],
    ['#/characters', '#/characters'],
    ['#/', '#/'],
    ['', ''],
    // A launch on the wizard goes home (it was a reload there).
    ['#/welcome/', '#/'],
    ['#/nothing', '#/'],
    ['#/chat', '#/'],
    // Not valid percent-encoding: treated as an unknown path, not as a failure.
    ['#/chat/%E0%A4%A', '#/'],
  ])('%j is shown at %j', async (path, shownAt) => {
    const page = await open(chatFiles(), path);
    await settledAt(page, shownAt);
    const failures = (await diagLog(page)).filter(
      (r) => r.tag === 'uncaught' || r.tag === 'unhandledrejection',
    );
    expect(failures).toEqual([]);
    await page.context().close();
  });

  it('a reload on the wizard goes home, unless the replay flag asks for the wizard once', async () => {
    const page = await open(chatFiles(), '#/settings');
    // Moving there inside the app shows it as it is, trailing slash and all.
    await page.evaluate(() => {
      location.hash = '#/welcome/';
    });
    await settledAt(page, '#/welcome/');
    await page.reload();
    await settledAt(page, '#/');

    await page.evaluate(() => {
      sessionStorage.setItem('kr-replay', '1');
      location.hash = '#/welcome';
    });
    await settledAt(page, '#/welcome');
    await page.reload();
    await drawn(page);
    expect(await hash(page)).toBe('#/welcome');
    expect(await page.evaluate(() => sessionStorage.getItem('kr-replay'))).toBeNull();
    await page.reload();
    await settledAt(page, '#/');
    await page.context().close();
  });

  it('going back through the history shows the earlier screens again', async () => {
    const page = await open(chatFiles(), '#/');
    for (const p of ['#/characters', '#/settings']) {
      await page.evaluate((to) => {
        location.hash = to;
      }, p);
      await settledAt(page, p);
    }
    await page.goBack();
    await settledAt(page, '#/characters');
    await page.goBack();
    await settledAt(page, '#/');
    await page.context().close();
  });
});
