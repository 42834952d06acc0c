import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CHAR_ID,
  type ChatEnv,
  type ChatSeed,
  chatPath,
  openChat,
  readLog,
  SESSION_ID,
  startChatEnv,
} from './chat-seed';
import { sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const HOUR = 3600_000;
const NOTE =
  /^用户离开了 \d+ 小时，现在是 \d\d:\d\d（星期[日一二三四五六]）。你想主动给ta发一条消息：自然地开个头，可以提到你记得的事。$/;

/** A character with "主动找你" set, whose last words with the user were `hoursAgo` before the page's start. */
function seed(reachOut: 'off' | 'sometimes' | 'often', hoursAgo: number): ChatSeed {
  const at = WEEKDAY_MORNING - hoursAgo * HOUR;
  const character = {
    id: CHAR_ID,
    name: '林间',
    persona: '一位温和的植物学家。',
    greeting: '',
    avatar: null,
    createdAt: at - 86400000,
    updatedAt: at - 86400000,
    reachOut,
  };
  return {
    now: WEEKDAY_MORNING,
    // No memory pass comes in between: the requests are the character's own.
    settings: { collectThresholdHours: 1000 },
    session: { lastActiveAt: at },
    messages: [
      { id: 'u1', role: 'user', content: '我去出差了，回来再聊', ts: at - 60_000 },
      { id: 'r1', role: 'assistant', content: '一路顺风。', ts: at },
    ],
    files: { [`characters/${CHAR_ID}/character.json`]: JSON.stringify(character) },
  };
}

/**
 * A message of the user's, answered: by the time its request comes, a pass started before it had
 * sent its own, so the requests tell whether one did.
 */
async function sayAndWait(page: Page, text: string, requests: number): Promise<void> {
  await page.fill('.chat-field', text);
  await page.tap('.send-btn');
  await env.provider.waitForRequests(requests);
  await page.locator('.msg-row', { hasText: text }).waitFor();
  await expect.poll(async () => (await readLog(page)).at(-1)?.role).toBe('assistant');
}

/** The page goes to the background and comes back, as switching apps does. */
async function awayAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

const sentNotes = () =>
  env.provider.requests
    .map((r) => (r.body.messages as { role: string; content: string }[]).at(-1)?.content ?? '')
    .filter((c) => NOTE.test(c));

const homeRow = (page: Page) => page.locator(`.home-row[data-char="${CHAR_ID}"]`);

describe('the character writes first', () => {
  it('"常常": after six hours away, one message waits unseen with a dot on home, gone once seen; coming back again adds none', async () => {
    env.provider.enqueue(sseReply({ content: ['出差顺利吗？我把你种的薄荷浇过水了。'] }));
    const page = await openChat(env, seed('often', 7), '#/');
    try {
      await homeRow(page).locator('.home-row-dot').waitFor();
      expect(await homeRow(page).locator('.home-row-preview').textContent()).toContain('出差顺利吗');
      expect(sentNotes()).toHaveLength(1);
      expect(sentNotes()[0]).toMatch(/^用户离开了 7 小时，/);
      const sent = env.provider.requests[0].body.messages as { role: string; content: string }[];
      expect(sent.at(-2)).toEqual({ role: 'assistant', content: '一路顺风。' });
      const log = await readLog(page);
      expect(log).toHaveLength(3);
      expect(log[2]).toMatchObject({ role: 'assistant', unprompted: true, unseen: true });

      await awayAndBack(page);
      await awayAndBack(page);
      await homeRow(page).tap();
      await page.locator('.msg-reply .bubble.markdown', { hasText: '出差顺利吗' }).waitFor();
      await page.goto(`${env.appUrl}#/`);
      await homeRow(page).locator('.home-row-preview:not([data-pending])').waitFor();
      expect(await homeRow(page).locator('.home-row-dot').count()).toBe(0);
      expect((await readLog(page))[2].unseen).toBeUndefined();
      expect(sentNotes()).toHaveLength(1);
      expect(await readLog(page)).toHaveLength(3);
    } finally {
      await page.context().close();
    }
  });

  it('"偶尔": nothing after seven hours; a day later, back in the open chat, the message streams in there, once', async () => {
    const page = await openChat(env, seed('sometimes', 7));
    try {
      await page.locator('.msg-row[data-id="r1"]').waitFor();
      await awayAndBack(page);
      expect(sentNotes()).toHaveLength(0);
      // The last words are now the user's: the day away counts from this answered message on.
      await sayAndWait(page, '还在出差', 1);
      expect(env.provider.requests).toHaveLength(1);

      env.provider.enqueue(sseReply({ content: ['好久没', '见你了，', '今天忙吗？'] }));
      await page.clock.fastForward(24 * HOUR);
      await awayAndBack(page);
      await awayAndBack(page);
      await page.locator('.msg-reply .bubble.markdown', { hasText: '好久没见你了，今天忙吗？' }).waitFor();
      await expect.poll(async () => (await readLog(page)).length).toBe(5);
      const log = await readLog(page);
      expect(log[4]).toMatchObject({
        role: 'assistant',
        content: '好久没见你了，今天忙吗？',
        unprompted: true,
      });
      expect(log[4].unseen).toBeUndefined();
      expect(sentNotes()).toHaveLength(1);
      expect(sentNotes()[0]).toMatch(/^用户离开了 24 小时，/);
      await awayAndBack(page);
      await sayAndWait(page, '刚下班', 3);
      expect(sentNotes()).toHaveLength(1);
      expect(env.provider.requests).toHaveLength(3);
    } finally {
      await page.context().close();
    }
  });

  it('"关": never, however long the user was away', async () => {
    const page = await openChat(env, seed('off', 100), chatPath(SESSION_ID));
    try {
      await page.locator('.msg-row[data-id="r1"]').waitFor();
      await awayAndBack(page);
      await sayAndWait(page, '我回来了', 1);
      expect(env.provider.requests).toHaveLength(1);
      expect(sentNotes()).toHaveLength(0);
    } finally {
      await page.context().close();
    }
  });

  it('"开始对话" with a character without a greeting: it writes its first words itself, streamed, with "重新生成"', async () => {
    env.provider.enqueue(sseReply({ content: ['早上好，阿青。', '今天的', '露水很重呢。'] }));
    env.provider.enqueue(sseReply({ content: ['阿青，你来啦。'] }));
    const page = await openChat(
      env,
      { ...seed('off', 1), settings: { userName: '阿青' }, timezoneId: 'Asia/Shanghai' },
      '#/new-session',
    );
    try {
      await page.tap('.ns-card[data-char="char-e2e"]');
      await page.tap('button:has-text("开始对话")');
      const first = page.locator('.msg-reply .bubble.markdown', {
        hasText: '早上好，阿青。今天的露水很重呢。',
      });
      await first.waitFor();
      const [request] = await env.provider.waitForRequests(1);
      const sent = request.body.messages as { role: string; content: string }[];
      expect(sent.filter((m) => m.role !== 'system')).toHaveLength(1);
      expect(sent.at(-1)?.content).toMatch(
        /^现在是早上 \d\d:\d\d（星期[日一二三四五六]），「阿青」刚刚打开和你的对话/,
      );
      expect(sent.map((m) => m.content).join('\n')).toContain('一位温和的植物学家。');
      const id = new URL(page.url()).hash.split('/')[2];
      await expect.poll(async () => (await readLog(page, id)).length).toBe(1);
      expect((await readLog(page, id))[0]).toMatchObject({ role: 'assistant', opening: true });

      await first.click({ button: 'right' });
      await page.locator('.action-sheet').getByRole('button', { name: '重新生成', exact: true }).click();
      await page.locator('.msg-reply .bubble.markdown', { hasText: '阿青，你来啦。' }).waitFor();
      await env.provider.waitForRequests(2);
      await expect.poll(async () => (await readLog(page, id))[0]?.versions?.length).toBe(2);
      expect(await readLog(page, id)).toHaveLength(1);

      // Opened again, the session writes no second opening.
      await page.goto(`${env.appUrl}#/`);
      await page.goto(`${env.appUrl}#/chat/${id}`);
      await page.locator('.msg-reply .bubble.markdown').first().waitFor();
      expect(env.provider.requests).toHaveLength(2);
    } finally {
      await page.context().close();
    }
  });

  it('an empty chat that was not just started stays silent', async () => {
    const page = await openChat(env, { now: WEEKDAY_MORNING });
    try {
      await sayAndWait(page, '你好', 1);
      const sent = env.provider.requests[0].body.messages as { role: string; content: string }[];
      expect(sent.at(-1)?.content).toContain('你好');
    } finally {
      await page.context().close();
    }
  });
});
