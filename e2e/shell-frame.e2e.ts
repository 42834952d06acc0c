// The shell and the kit in the real browser: the frame's layers, the dark palette, the background
// photo with its dim layer and translucent bars, the failure hooks writing the diagnostics log,
// the background hook recording activity, and the drawer's window event.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiagRecord, Settings } from '../src/core/records';
import { type ChatEnv, chatFiles, chatPath, photoJpeg, readRoot, startChatEnv } from './chat-seed';
import { newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
let photo: Uint8Array;
beforeAll(async () => {
  env = await startChatEnv();
  photo = await photoJpeg(env);
});
afterAll(async () => {
  await env?.close();
});

async function open(files: Record<string, string | Uint8Array>, path = '#/'): Promise<Page> {
  const context = await newPhoneContext(env.browser);
  const seeder = await context.newPage();
  await seedFiles(seeder, env.server.url, files);
  await seeder.close();
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${env.appUrl}${path}`);
  await page.waitForSelector('.page-area > *');
  return page;
}

async function diagLog(page: Page): Promise<DiagRecord[]> {
  const text = (await readRoot(page))['logs/app.jsonl'];
  return typeof text === 'string'
    ? text
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as DiagRecord)
    : [];
}

const BG = 'assets/backgrounds/bg-1.jpg';

describe('frame', () => {
  it('holds the six layers in order, the toast area letting taps through', async () => {
    const page = await open(chatFiles());
    const layers = await page.evaluate(() =>
      [...(document.getElementById('app')?.children ?? [])].map((c) => c.className),
    );
    expect(layers).toEqual(['bg-layer', 'dim-layer', 'page-area', 'drawer-mask', 'drawer', 'toast-area']);
    expect(await page.$eval('.toast-area', (e) => getComputedStyle(e).pointerEvents)).toBe('none');
    await page.context().close();
  });

  it.each([
    ['light', 'rgb(246, 247, 249)', false],
    ['dark', 'rgb(17, 19, 24)', true],
  ] as const)('theme %s paints the page %s', async (theme, page_, dark) => {
    const page = await open(chatFiles({ settings: { theme } }));
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(page_);
    await page.context().close();
  });
});

describe('background photo', () => {
  it('shows the photo, dims it by bgDim and turns the bars translucent', async () => {
    const page = await open(
      chatFiles({ settings: { backgroundPath: BG, bgDim: 0.4 }, files: { [BG]: photo } }),
    );
    await page.waitForFunction(() => document.documentElement.classList.contains('has-bg'));
    const look = await page.evaluate(() => {
      const photoLayer = document.querySelector('.bg-layer') as HTMLElement;
      const dim = document.querySelector('.dim-layer') as HTMLElement;
      const bar = document.querySelector('.top-bar');
      return {
        photoShown: getComputedStyle(photoLayer).display !== 'none',
        image: getComputedStyle(photoLayer).backgroundImage,
        size: getComputedStyle(photoLayer).backgroundSize,
        dimShown: getComputedStyle(dim).display !== 'none',
        dimOpacity: getComputedStyle(dim).opacity,
        dimColour: getComputedStyle(dim).backgroundColor,
        barFilter: bar ? getComputedStyle(bar).backdropFilter : null,
        barColour: bar ? getComputedStyle(bar).backgroundColor : null,
      };
    });
    expect(look).toMatchObject({
      photoShown: true,
      size: 'cover',
      dimShown: true,
      dimOpacity: '0.4',
      dimColour: 'rgb(246, 247, 249)',
      barFilter: 'blur(12px)',
    });
    expect(look.image).toMatch(/^url\("blob:/);
    // 82 % of the surface colour.
    expect(look.barColour).toMatch(/^(rgba\(255, 255, 255, 0\.82\)|color\(srgb 1 1 1 \/ 0\.82\))$/);
    // The photo really decodes: the address serves the stored bytes.
    const bytes = await page.evaluate(async () => {
      const url = getComputedStyle(document.querySelector('.bg-layer') as HTMLElement).backgroundImage.slice(
        5,
        -2,
      );
      return (await (await fetch(url)).arrayBuffer()).byteLength;
    });
    expect(bytes).toBe(photo.length);
    await page.context().close();
  });

  it('with a path whose file is missing, hides both layers and stays opaque', async () => {
    const page = await open(chatFiles({ settings: { backgroundPath: 'assets/backgrounds/gone.jpg' } }));
    const state = await page.evaluate(() => ({
      hasBg: document.documentElement.classList.contains('has-bg'),
      photo: getComputedStyle(document.querySelector('.bg-layer') as HTMLElement).display,
      dim: getComputedStyle(document.querySelector('.dim-layer') as HTMLElement).display,
    }));
    expect(state).toEqual({ hasBg: false, photo: 'none', dim: 'none' });
    await page.context().close();
  });
});

describe('hooks', () => {
  it('writes uncaught errors and unhandled failures to the diagnostics log', async () => {
    const page = await open(chatFiles());
    await page.evaluate(() => {
      // Thrown on a later task; not from a timer, as the page's timers run on the test's clock,
      // which catches what its callbacks throw.
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => {
        throw new Error('e2e uncaught');
      };
      port2.postMessage(null);
      Promise.reject(new Error('e2e rejected'));
      Promise.reject('bare value');
    });
    await expect
      .poll(
        async () =>
          (await diagLog(page)).filter((r) => r.msg.startsWith('e2e') || r.msg === 'bare value').length,
      )
      .toBe(3);
    const log = await diagLog(page);
    const uncaught = log.find((r) => r.msg === 'e2e uncaught');
    expect(uncaught).toMatchObject({ level: 'error', tag: 'uncaught' });
    expect(String(uncaught?.meta?.stack)).toContain('e2e uncaught');
    expect(String(uncaught?.meta?.stack).length).toBeLessThanOrEqual(300);
    expect(log.find((r) => r.msg === 'e2e rejected')).toMatchObject({ tag: 'unhandledrejection' });
    expect(log.find((r) => r.msg === 'bare value')).toMatchObject({ tag: 'unhandledrejection' });
    expect(log.find((r) => r.msg === 'e2e rejected')?.meta).toBeUndefined();
    await page.context().close();
  });

  it('going to the background records the last activity', async () => {
    const before = WEEKDAY_MORNING - 3600_000;
    const page = await open(chatFiles({ settings: { lastActiveAt: before } }));
    const read = async () =>
      (JSON.parse(String((await readRoot(page))['settings.json'])) as Settings).lastActiveAt;
    // The start's own touch already moved it; the page being hidden moves it again.
    const atStart = await read();
    expect(atStart).toBeGreaterThan(before);
    await page.waitForTimeout(20);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await expect.poll(read).toBeGreaterThan(atStart);
    await page.context().close();
  });
});

describe('drawer', () => {
  it("opens from the chat's drawer button for that character and closes on a tap on the mask", async () => {
    const page = await open(chatFiles({ name: '林间' }), chatPath());
    await page.click('button[aria-label="会话抽屉"]');
    await page.waitForSelector('.drawer.open');
    expect(await page.textContent('.drawer')).toContain('林间');
    // The slide takes 250 ms; the panel ends flush with the right edge.
    await page.waitForFunction(() => {
      const r = (document.querySelector('.drawer') as HTMLElement).getBoundingClientRect();
      return Math.abs(r.right - window.innerWidth) < 1;
    });
    const width = await page.$eval('.drawer', (e) => e.getBoundingClientRect().width);
    expect(width).toBeCloseTo(Math.min(390 * 0.84, 360), 0);
    await page.mouse.click(20, 400);
    await page.waitForSelector('.drawer:not(.open)', { state: 'attached' });
    await page.waitForFunction(() => {
      const r = (document.querySelector('.drawer') as HTMLElement).getBoundingClientRect();
      return r.left >= window.innerWidth - 1;
    });
    await page.context().close();
  });
});
