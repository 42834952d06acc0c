import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatEnv, numberedLog, openChat, readLog, startChatEnv } from './chat-seed';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

/** The system's back key as the phone's web view reports it, through the app-state seam. */
const systemBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/** The browser's own back. */
const historyBack = (page: Page) => page.evaluate(() => history.back());

const BACKS: [string, (page: Page) => Promise<unknown>][] = [
  ['the system back key', systemBack],
  ['history back', historyBack],
];

/** Home, then the chat opened from it, so that leaving the chat returns home. */
async function chatFromHome(): Promise<Page> {
  const page = await openChat(env, { messages: numberedLog(4) }, '#/');
  await page.locator('.home-row').first().click();
  await page.waitForSelector('.chat-screen .msg-row');
  return page;
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('.msg-row[data-id="m-1"] .bubble').first().click({ button: 'right' });
  await page.waitForSelector('.action-sheet');
}

describe('back', () => {
  it.each(BACKS)('%s closes the sheet, then the dialog over it, then leaves the chat', async (_n, back) => {
    const page = await chatFromHome();
    await openSheet(page);
    await page.locator('.action-sheet').getByRole('button', { name: '删除', exact: true }).click();
    await page.waitForSelector('.dialog', { state: 'attached' });
    await back(page);
    await page.waitForSelector('.modal-mask', { state: 'detached' });
    expect(page.url()).toContain('#/chat/');
    await openSheet(page);
    await back(page);
    await page.waitForSelector('.action-sheet', { state: 'detached' });
    expect(page.url()).toContain('#/chat/');
    await back(page);
    await page.waitForSelector('.home-row');
    expect(await readLog(page)).toHaveLength(4);
    await page.context().close();
  });

  it('a sheet left open when the screen changes goes with it, and its choice acts no more', async () => {
    const page = await chatFromHome();
    await openSheet(page);
    const remove = page.locator('.action-sheet').getByRole('button', { name: '删除', exact: true });
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.waitForSelector('.home-row');
    expect(await page.locator('.modal-mask').count()).toBe(0);
    expect(await remove.count()).toBe(0);
    expect(await readLog(page)).toHaveLength(4);
    // The step the sheet left in history is passed over: one back from settings returns home.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.getByText('思考强度').first().waitFor();
    await historyBack(page);
    await page.waitForSelector('.home-row');
    await page.context().close();
  });

  it('the drawer closes on back before the chat is left', async () => {
    const page = await chatFromHome();
    await page.getByRole('button', { name: '会话抽屉' }).click();
    await page.waitForSelector('.drawer.open');
    await systemBack(page);
    await page.waitForSelector('.drawer.open', { state: 'detached' });
    expect(page.url()).toContain('#/chat/');
    await page.context().close();
  });
});
