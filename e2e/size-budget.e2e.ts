// The size budget counts what the browser really loads: every script the built app fetches until
// its first screen is drawn is among the files `npm run size` counts for that screen.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatEnv, startChatEnv } from './chat-seed';
import { seededRoot } from './screens-steps';
import { newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

/** The files `npm run size` counts for each first screen, by screen name. */
function counted(): Record<string, string[]> {
  const root = resolve(import.meta.dirname, '..');
  const run = spawnSync(process.execPath, ['scripts/size-budget.mjs'], { cwd: root, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  const out: Record<string, string[]> = {};
  for (const m of run.stdout.matchAll(/^first screen \((\w+)\) JS: .*: (.*)$/gm)) out[m[1]] = m[2].split(' ');
  return out;
}

describe('the size budget', () => {
  it.each([
    ['home', '.home-row-char', true],
    ['welcome', '.page-area > *', false],
  ])('counts every script the %s screen loads before it is drawn', async (screen, drawn, returning) => {
    const context = await newPhoneContext(env.browser);
    if (returning) {
      const seeder = await context.newPage();
      await seedFiles(seeder, env.server.url, seededRoot({}));
      await seeder.close();
    }
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.js') && path.includes('/assets/'))
        requested.push(path.slice(path.indexOf('assets/')));
    });
    // The page says when the screen first shows: what the app fetches ahead once the screen is idle
    // (the chat's code) is requested after that, and is not the first screen's.
    let loaded: string[] | undefined;
    await page.exposeFunction('krScreenShown', () => {
      loaded ??= [...requested];
    });
    await page.addInitScript((selector) => {
      const shown = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        shown.disconnect();
        window.krScreenShown!();
      });
      shown.observe(document, { childList: true, subtree: true });
    }, drawn);
    await page.goto(env.appUrl);
    await page.waitForSelector(drawn);
    await expect.poll(() => loaded).toBeDefined();
    if (!returning) expect(await page.evaluate(() => location.hash)).toBe('#/welcome');
    const files = counted()[screen];
    expect(loaded?.length).toBeGreaterThan(1);
    expect(files).toEqual(expect.arrayContaining(loaded ?? []));
  });
});
