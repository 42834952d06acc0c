// A regeneration the provider fails at every step (the stream, the plain call after it and that
// call's retries) keeps the reply on screen the whole time, and the error stands beside it.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RETRY_WAITS_MS } from '../src/model/with-retries';
import { type ChatEnv, numberedLog, openChat, readLog, startChatEnv } from './chat-seed';
import { errorReply } from './support/fake-provider';

const PAGE_500 = readFileSync('../shared/fixtures/error-bodies/deepseek-500-openresty.html', 'utf8');

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const replyRow = (page: Page) => page.locator('.msg-row[data-id="m-1"]');
const shown = async (page: Page) =>
  (await replyRow(page).isVisible()) && (await replyRow(page).textContent())?.includes('第 2 条');

describe('a failed regeneration', () => {
  it('leaves the reply shown through the stream, the plain call and its retries, then the error beside it', async () => {
    // One streamed attempt, then the plain call and its three retries.
    for (let i = 0; i < 1 + 1 + RETRY_WAITS_MS.length; i++) env.provider.enqueue(errorReply(500, PAGE_500));
    const page = await openChat(env, { messages: numberedLog(2), title: '聊天' });
    try {
      await replyRow(page).locator('.bubble').first().click({ button: 'right' });
      await page.locator('.action-sheet').getByRole('button', { name: '重新生成', exact: true }).click();
      await env.provider.waitForRequests(2);
      expect(await shown(page)).toBe(true);
      // The waits between attempts pass on the page's clock, not the test's.
      for (const [i, wait] of RETRY_WAITS_MS.entries()) {
        expect(await shown(page)).toBe(true);
        expect(await page.locator('.bubble-error').count()).toBe(0);
        await page.clock.fastForward(wait);
        await env.provider.waitForRequests(3 + i);
      }
      const error = page.locator('.bubble-error');
      await error.waitFor();
      expect(await shown(page)).toBe(true);
      expect(await error.textContent()).toContain('DeepSeek 服务暂时不可用，稍后再试');
      // The error row follows the reply it did not replace; nothing was stored.
      const rows = await page
        .locator('.chat-list .msg-row')
        .evaluateAll((els) =>
          els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.id ?? 'error'),
        );
      expect(rows.slice(-2)).toEqual(['m-1', 'error']);
      expect((await readLog(page)).map((m) => m.versions)).toEqual([undefined, undefined]);
    } finally {
      await page.context().close();
    }
  });
});
