/*
 * Drives the chat in a browser page to check that the macros {{user}}, {{char}} and <USER> are
 * filled with the current names on screen and in the request to the model, while the stored
 * greeting keeps them as written. The tests share one environment, whose fake provider is reset
 * before each. Every test opens its own page on seeded data, then compares the bubbles, the
 * captured request or the stored log with the names in force. A reply has to be queued before the
 * send that uses it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAR_ID, type ChatEnv, chatPath, openChat, readLog, startChatEnv } from './chat-seed';
import { waitToast } from './screens-steps';
import { sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  // If startChatEnv rejects, env is still undefined here; the optional call keeps the teardown
  // from adding a second error.
  await env?.close();
});
beforeEach(() => env.provider.reset());

/**
 * The greeting spells the user macro {{user}} and the persona spells it <USER>, so a single
 * request shows whether both spellings are filled.
 */
const seed = {
  now: WEEKDAY_MORNING,
  greeting: '*{{char}}抬起头* 早啊，{{user}}。',
  persona: '{{char}}是<USER>楼下花店的店主。',
};

async function setMe(page: Page, name: string, about?: string): Promise<void> {
  await page.goto(`${env.appUrl}#/settings`);
  // getByLabel matches substrings by default; exact keeps a longer label that contains 名字 from
  // matching too.
  await page.getByLabel('名字', { exact: true }).fill(name);
  // Leaving out the argument keeps the field as it is, while an empty string would clear it.
  if (about !== undefined) await page.getByLabel('关于我').fill(about);
}

async function openTheChat(page: Page): Promise<string[]> {
  await page.goto(`${env.appUrl}${chatPath()}`);
  // allTextContents does not wait and would give an empty list on an undrawn chat. It also reads
  // rendered text, so the asterisks around the greeting's first half are absent from the expected
  // strings.
  await page.waitForSelector('.msg-reply .bubble.markdown');
  return (await page.locator('.msg-reply .bubble.markdown').allTextContents()).map((t) => t.trim());
}

describe('who the user is', () => {
  it('the name set in "我" is how the greeting and the request call the user; stored texts keep the macros', async () => {
    const page = await openChat(env, seed, '#/settings');
    try {
      // Unnamed, the user is "你".
      expect(await openTheChat(page)).toEqual(['林间抬起头 早啊，你。']);
      // The name is typed with a space on either side, and the expected greeting and prompt have
      // none. The text about the user is 11 characters long, punctuation included, hence 11/500.
      await setMe(page, ' 阿青 ', '夜班护士，周末才有空。');
      expect(await page.locator('.field-count').textContent()).toBe('11/500');
      expect(await openTheChat(page)).toEqual(['林间抬起头 早啊，阿青。']);

      env.provider.enqueue(sseReply({ content: ['早。'] }));
      await page.fill('.chat-field', '今天有什么花？');
      await page.tap('.send-btn');
      const [request] = await env.provider.waitForRequests(1);
      const messages = request.body.messages as { role: string; content: string }[];
      expect(messages[0].content).toContain('用户的名字是「阿青」');
      expect(messages[0].content).toContain('夜班护士，周末才有空。');
      expect(messages[1].content).toContain('林间是阿青楼下花店的店主。');
      // Unlike the bubble, the request carries the Markdown source: names filled, asterisks kept.
      expect(messages[2]).toEqual({ role: 'assistant', content: '*林间抬起头* 早啊，阿青。' });
      await page.locator('.msg-reply .bubble.markdown', { hasText: '早。' }).waitFor();

      const log = await readLog(page);
      expect(log[0].content).toBe('*{{char}}抬起头* 早啊，{{user}}。');
    } finally {
      await page.context().close();
    }
  });

  it('after a rename of either side, every place reads the new names', async () => {
    const page = await openChat(env, seed, '#/settings');
    try {
      await setMe(page, '阿青');
      expect(await openTheChat(page)).toEqual(['林间抬起头 早啊，阿青。']);

      await setMe(page, '青青');
      await page.goto(`${env.appUrl}#/characters`);
      await page.tap('.char-card:has-text("林间")');
      await page.waitForSelector('.editor');
      await page.fill('.editor input[type=text]', '林深');
      await page.tap('.editor button:has-text("保存")');
      // Waiting for the toast means the rename has been reported as saved before the chat is
      // opened again.
      await waitToast(page, '已保存');
      expect(await openTheChat(page)).toEqual(['林深抬起头 早啊，青青。']);

      env.provider.enqueue(sseReply({ content: ['嗯。'] }));
      await page.fill('.chat-field', '在吗');
      await page.tap('.send-btn');
      const [request] = await env.provider.waitForRequests(1);
      const sent = (request.body.messages as { content: string }[]).map((m) => m.content).join('\n');
      expect(sent).toContain('林深是青青楼下花店的店主。');
      expect(sent).toContain('早啊，青青。');
      // Neither old name may linger anywhere in the joined prompt, nor any unfilled {{ macro.
      expect(sent).not.toMatch(/林间|阿青|\{\{/);
    } finally {
      await page.context().close();
    }
  });

  it("a card's greetings are versions of the first message until the user answers", async () => {
    const character = {
      id: CHAR_ID,
      name: '林间',
      persona: '植物学家。',
      greeting: '早，{{user}}。',
      alternateGreetings: ['*{{char}}递来一杯茶*', '又是你呀。'],
      avatar: null,
      createdAt: WEEKDAY_MORNING - 86400000,
      updatedAt: WEEKDAY_MORNING - 86400000,
    };
    const page = await openChat(env, {
      now: WEEKDAY_MORNING,
      settings: { userName: '阿青' },
      files: { [`characters/${CHAR_ID}/character.json`]: JSON.stringify(character) },
    });
    try {
      const bubble = page.locator('.msg-reply .bubble.markdown');
      await bubble.waitFor();
      expect((await bubble.textContent())?.trim()).toBe('早，阿青。');
      // One greeting plus two alternates makes three versions.
      expect(await page.locator('.version-count').textContent()).toBe('1/3');
      await page.tap('.version-step[aria-label="下一个版本"]');
      // textContent reads at once, so the counter must show the second version before the bubble
      // is compared.
      await page.locator('.version-count', { hasText: '2/3' }).waitFor();
      expect((await bubble.textContent())?.trim()).toBe('林间递来一杯茶');

      env.provider.enqueue(sseReply({ content: ['请坐。'] }));
      await page.fill('.chat-field', '谢谢');
      await page.tap('.send-btn');
      const [request] = await env.provider.waitForRequests(1);
      const sent = request.body.messages as { role: string; content: string }[];
      expect(sent[2]).toEqual({ role: 'assistant', content: '*林间递来一杯茶*' });
      await page.locator('.msg-reply .bubble.markdown', { hasText: '请坐。' }).waitFor();
      // Answered: the greeting is the one the user replied to, its other versions gone.
      expect(await page.locator('.version-switch').count()).toBe(0);
      const [first] = await readLog(page);
      expect(first).toMatchObject({ role: 'assistant', content: '*{{char}}递来一杯茶*' });
      expect(first.versions).toBeUndefined();
    } finally {
      await page.context().close();
    }
  });
});
