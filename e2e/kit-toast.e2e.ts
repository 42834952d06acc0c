// The notices' look over time in the real browser: they slide in, and fade out rather than vanish.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatEnv, chatFiles, startChatEnv } from './chat-seed';
import { newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

async function open(): Promise<Page> {
  const context = await newPhoneContext(env.browser);
  const seeder = await context.newPage();
  await seedFiles(seeder, env.server.url, chatFiles());
  await seeder.close();
  const page = await context.newPage();
  await page.goto(`${env.appUrl}#/`);
  await page.waitForSelector('.page-area > *');
  return page;
}

describe('toast look', () => {
  it('is fully shown after its entrance and fades out gradually once it starts leaving', async () => {
    const page = await open();
    // The app's own stylesheet on a notice built as the kit builds it.
    // Read on the animations' own clocks: a loaded machine draws frames late, and an animation
    // starts only with its first frame.
    const opacities = await page.evaluate(async () => {
      const notice = document.createElement('div');
      notice.className = 'toast toast-info';
      notice.textContent = '已保存';
      document.querySelector('.toast-area')?.append(notice);
      await Promise.all(notice.getAnimations().map((a) => a.finished));
      const shown = Number(getComputedStyle(notice).opacity);
      notice.classList.add('toast-leaving');
      const fades = notice.getAnimations();
      for (const a of fades) {
        a.pause();
        a.currentTime = 30;
      }
      const leaving = Number(getComputedStyle(notice).opacity);
      for (const a of fades) a.play();
      await Promise.all(fades.map((a) => a.finished));
      return { shown, leaving, gone: Number(getComputedStyle(notice).opacity) };
    });
    expect(opacities.shown).toBe(1);
    expect(opacities.leaving).toBeGreaterThan(0);
    expect(opacities.leaving).toBeLessThan(1);
    expect(opacities.gone).toBe(0);
    await page.context().close();
  });
});
