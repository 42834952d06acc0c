// A reply that shows it is alive: the seconds it thinks, a stop it keeps, a way to ask again under
// the newest one, and a sideways swipe there that turns its versions without opening the drawer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatEnv, numberedLog, openChat, readLog, startChatEnv } from './chat-seed';
import { holdBrowserGestures, line, swipe } from './screens-steps';
import { heldReply, sseReply } from './support/fake-provider';
import { pageNow } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const thinking = { session: { thinking: { type: 'enabled' as const, effort: 'high' as const } } };

async function say(page: Page, text: string): Promise<void> {
  await page.fill('.chat-field', text);
  await page.tap('.send-btn');
}

const chipOf = (page: Page) => page.locator('.msg-reply .thinking-toggle').last();

describe('the thinking of a reply', () => {
  it('counts its seconds while it thinks, and says how long it took once the answer starts, also after a reload', async () => {
    const page = await openChat(env, thinking);
    try {
      // Held after the opening event and the first piece of reasoning.
      const held = heldReply(sseReply({ reasoning: ['让我想想'], content: ['想好了。'], delayMs: 5 }), 2);
      env.provider.enqueue(held.reply);
      // The page's time stands still from here and moves only as the test says.
      await page.clock.pauseAt((await pageNow(page)) + 1000);
      await say(page, '你在想什么？');
      await page.waitForFunction(() =>
        document.querySelector('.msg-reply .thinking-toggle')?.textContent?.startsWith('正在思考…'),
      );
      expect(await chipOf(page).textContent()).toBe('正在思考… 0 秒 ▸');
      await page.clock.fastForward(12_000);
      expect(await chipOf(page).textContent()).toBe('正在思考… 12 秒 ▸');
      held.release();
      await page.waitForFunction(() =>
        document.querySelector('.msg-reply .thinking-toggle')?.textContent?.startsWith('已思考'),
      );
      expect(await chipOf(page).textContent()).toBe('已思考 12 秒 ▸');
      await page.clock.resume();
      await expect.poll(async () => (await readLog(page))[1]?.thinkingMs).toBe(12_000);
      await page.reload();
      await page.waitForSelector('.chat-screen .msg-reply .thinking-toggle');
      expect(await chipOf(page).textContent()).toBe('已思考 12 秒 ▸');
    } finally {
      await page.context().close();
    }
  });
});

describe('a reply the user stopped', () => {
  it('keeps "已停止" under it, also after a reload', async () => {
    const page = await openChat(env);
    try {
      const held = heldReply(sseReply({ content: ['说到一半', '还没说完'], delayMs: 5 }), 2);
      env.provider.enqueue(held.reply);
      await say(page, '讲个故事');
      await page.locator('.msg-reply .bubble.streaming', { hasText: '说到一半' }).waitFor();
      await page.tap('.send-btn');
      const mark = page.locator('.msg-reply').last().locator('.msg-stopped');
      await mark.waitFor();
      expect(await mark.textContent()).toBe('已停止');
      await expect.poll(async () => (await readLog(page))[1]?.stopped).toBe(true);
      await page.reload();
      await page.waitForSelector('.chat-screen .msg-reply');
      expect(await page.locator('.msg-reply').last().locator('.msg-stopped').textContent()).toBe('已停止');
      // A reply that ran to its end has no such mark.
      env.provider.enqueue(sseReply({ content: ['好的。'] }));
      await say(page, '那就下次');
      await page.locator('.msg-reply .bubble.markdown', { hasText: '好的。' }).waitFor();
      await expect.poll(async () => (await readLog(page)).length).toBe(4);
      expect(await page.locator('.msg-stopped').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});

describe('"重新生成" under the newest reply', () => {
  it('takes a 44 px tap and writes a new version of that reply', async () => {
    const page = await openChat(env, { messages: numberedLog(4) });
    try {
      const again = page.locator('.msg-row .reply-again');
      await again.waitFor();
      expect(await again.count()).toBe(1);
      expect(await again.evaluate((b) => (b.closest('.msg-row') as HTMLElement).dataset.id)).toBe('m-3');
      expect(await again.getAttribute('aria-label')).toBe('重新生成');
      const box = (await again.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      env.provider.enqueue(sseReply({ content: ['另一种说法。'] }));
      await again.tap();
      await page.locator('.msg-row[data-id="m-3"] .version-count', { hasText: '2/2' }).waitFor();
      const log = await readLog(page);
      expect(log).toHaveLength(4);
      expect(log[3].versions?.map((v) => v.content)).toEqual(['第 4 条', '另一种说法。']);
    } finally {
      await page.context().close();
    }
  });
});

describe('a sideways swipe on the newest reply', () => {
  it('turns its versions and leaves the drawer shut', async () => {
    const messages = numberedLog(4);
    messages[3] = {
      ...messages[3],
      content: '第二版',
      version: 1,
      versions: [
        { content: '第一版', ts: messages[3].ts },
        { content: '第二版', ts: messages[3].ts },
      ],
    };
    const page = await openChat(env, { messages });
    try {
      await holdBrowserGestures(page);
      const reply = page.locator('.msg-row[data-id="m-3"]');
      await reply.locator('.version-count', { hasText: '2/2' }).waitFor();
      const box = (await reply.locator('.bubble').boundingBox())!;
      const y = box.y + box.height / 2;
      // Rightward: back to the first version.
      const right = { x: box.x + 10, y };
      await swipe(page, right, ...line(right, { x: box.x + 130, y: y + 4 }));
      await reply.locator('.version-count', { hasText: '1/2' }).waitFor();
      // Leftward, far enough to open the drawer anywhere else: the next version, and no drawer.
      const left = { x: box.x + box.width - 10, y };
      await swipe(page, left, ...line(left, { x: left.x - 140, y: y + 4 }));
      await reply.locator('.version-count', { hasText: '2/2' }).waitFor();
      await expect.poll(async () => (await readLog(page))[3]?.version).toBe(1);
      expect(await page.locator('.drawer.open').count()).toBe(0);
      // The same swipe on the user's message above still opens it.
      const mine = (await page.locator('.msg-row[data-id="m-2"] .bubble').boundingBox())!;
      const from = { x: mine.x + mine.width - 10, y: mine.y + mine.height / 2 };
      await swipe(page, from, ...line(from, { x: from.x - 140, y: from.y + 4 }));
      await page.locator('.drawer.open').waitFor();
    } finally {
      await page.context().close();
    }
  });
});
