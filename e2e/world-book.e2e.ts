// The world book (世界书) in the real browser at 390 × 844: a card's lorebook shown in the import
// preview, listed, added to, edited, toggled and pruned on the character's page; and a chat turn
// that sends the entries its words trigger after the history, the rest of the prompt unchanged.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WorldBook } from '../src/core/records';
import { CHAR_ID, type ChatEnv, openChat, readRoot, startChatEnv } from './chat-seed';
import { dialogButton, openApp, seededRoot, waitToast } from './screens-steps';
import { sseReply } from './support/fake-provider-replies';

const SERAPHINA_PNG = new URL(
  '../../shared/fixtures/cards/sillytavern-default_Seraphina.png',
  import.meta.url,
).pathname;

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

async function storedBook(page: Page): Promise<WorldBook> {
  const root = await readRoot(page);
  const path = Object.keys(root).find((p) => p.endsWith('/worldbook.json'));
  return JSON.parse(String(root[path!]));
}

/** Nothing on the page reaches past the phone's width. */
const sideways = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollWidth > window.innerWidth);

describe('the world book', () => {
  it('from a card to the character page: listed, added to, edited, made constant, deleted', async () => {
    const page = await openApp(env, seededRoot({ bare: true }), '#/characters');
    try {
      await page.waitForSelector('.empty-state');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('button', { hasText: '导入人物卡' }).first().tap(),
      ]);
      await chooser.setFiles(SERAPHINA_PNG);
      await page.locator('.card-preview').waitFor();
      expect(await page.textContent('.card-preview-facts')).toBe(
        '开场白 1 条 · 世界书 4 条 · 作者：OtisAlejandro',
      );
      await dialogButton(page, '导入').tap();
      await page.waitForSelector('.char-card');
      // The lorebook no longer becomes memories.
      expect(await page.textContent('.char-card-counts')).toBe('0 个对话 · 0 条记忆');
      await page.locator('.char-card').tap();
      await page.waitForSelector('.editor');
      expect(await page.textContent('.editor-card-notes strong')).toBe('作者的话');
      expect(await page.textContent('.editor-card-credits')).toContain('作者：OtisAlejandro');

      await page.locator('button', { hasText: '世界书 (4)' }).tap();
      await page.waitForSelector('.world-item');
      expect(await page.textContent('.top-bar-main')).toBe('Seraphina · 世界书 (4)');
      expect(await page.locator('.world-item').count()).toBe(4);
      expect(await sideways(page)).toBe(false);

      // Add: the dialog refuses an entry without keys and keeps what was typed.
      await page.locator('button', { hasText: '＋ 添加条目' }).tap();
      const form = page.locator('.modal-mask .world-entry-form');
      await form.waitFor();
      expect(await sideways(page)).toBe(false);
      await form.locator('input[type=text]').nth(0).fill('巨龙');
      await form.locator('textarea').fill('巨龙在北方的山里沉睡。');
      await dialogButton(page, '保存').tap();
      await waitToast(page, '请填写关键词，或设为常驻');
      await form.waitFor();
      expect(await form.locator('textarea').inputValue()).toBe('巨龙在北方的山里沉睡。');
      await form.locator('input[type=text]').nth(1).fill('巨龙, 龙');
      await dialogButton(page, '保存').tap();
      await waitToast(page, '已添加');
      await page.locator('.top-bar-main', { hasText: '世界书 (5)' }).waitFor();
      const added = page.locator('.world-item').last();
      expect(await added.locator('.world-item-keys').textContent()).toBe('关键词：巨龙、龙');

      // Edit it, make it constant.
      await added.locator('button', { hasText: '编辑' }).tap();
      await form.waitFor();
      await form.locator('textarea').fill('巨龙已经醒来。');
      await dialogButton(page, '保存').tap();
      await waitToast(page, '已保存');
      await page.locator('.world-item').last().locator('button', { hasText: '常驻' }).tap();
      await page.locator('.world-item').last().locator('.world-item-keys', { hasText: '常驻' }).waitFor();

      // Delete the first, after asking.
      const firstName = await page.locator('.world-item-name').first().textContent();
      await page.locator('.world-item').first().locator('button', { hasText: '删除' }).tap();
      expect(await page.textContent('.modal-mask .dialog-body')).toBe(`确定删除「${firstName}」？`);
      await dialogButton(page, '删除').tap();
      await page.locator('.top-bar-main', { hasText: '世界书 (4)' }).waitFor();

      const book = await storedBook(page);
      expect(book.entries).toHaveLength(4);
      expect(book.entries.at(-1)).toMatchObject({
        name: '巨龙',
        keys: ['巨龙', '龙'],
        content: '巨龙已经醒来。',
        constant: true,
        enabled: true,
      });
      expect(book.card).toMatchObject({ name: 'Eldoria' });

      await page.goBack();
      await page.locator('button', { hasText: '世界书 (4)' }).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('a turn sends the triggered entry after the history; the next turn starts the same way', async () => {
    const book: WorldBook = {
      scanDepth: 4,
      budgetShare: 0.1,
      entries: [
        {
          id: 'w1',
          name: '湖',
          keys: ['月光湖'],
          secondaryKeys: [],
          selective: false,
          selectiveLogic: 'andAny',
          content: '月光湖在森林的最深处，湖水会发光。',
          constant: false,
          enabled: true,
          insertionOrder: 1,
          caseSensitive: false,
          position: 'after_char',
          useRegex: false,
          extensions: {},
        },
        {
          id: 'w2',
          name: '世界',
          keys: [],
          secondaryKeys: [],
          selective: false,
          selectiveLogic: 'andAny',
          content: '这是一个有魔法的世界。',
          constant: true,
          enabled: true,
          insertionOrder: 0,
          caseSensitive: false,
          position: 'after_char',
          useRegex: false,
          extensions: {},
        },
      ],
    };
    const page = await openChat(env, {
      files: { [`characters/${CHAR_ID}/worldbook.json`]: JSON.stringify(book) },
    });
    try {
      env.provider.enqueue(sseReply({ content: ['在森林深处。'] }));
      await page.fill('.chat-field', '月光湖在哪里？');
      await page.tap('.send-btn');
      await env.provider.waitForRequests(1);
      await page.waitForSelector('.send-btn:not(.is-stop)');
      env.provider.enqueue(sseReply({ content: ['好的。'] }));
      await page.fill('.chat-field', '谢谢你');
      await page.tap('.send-btn');
      const [first, second] = (await env.provider.waitForRequests(2)).map(
        (r) => r.body.messages as { role: string; content: string }[],
      );
      const triggered = first.findIndex((m) => m.content.includes('月光湖在森林的最深处'));
      expect(first[triggered].role).toBe('system');
      // After the history, before the newest user message.
      expect(triggered).toBe(first.length - 2);
      expect(first.some((m) => m.role === 'system' && m.content.includes('这是一个有魔法的世界。'))).toBe(
        true,
      );
      expect(second.slice(0, triggered)).toEqual(first.slice(0, triggered));
      // The earlier message still names the lake within the scan depth: it triggers again, at the end.
      expect(second.at(-2)?.content).toContain('月光湖在森林的最深处');
    } finally {
      await page.context().close();
    }
  });
});
