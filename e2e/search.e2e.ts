// The search screen at phone size: a message in a long log found and opened in place, a memory, the
// diary confirmation, and hostile message texts shown inert in the results.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { plainMarkdown } from '../src/storage/search/plain-markdown';
import {
  CHAR_ID,
  type ChatEnv,
  chatFiles,
  dialogsOf,
  numberedLog,
  openChat,
  startChatEnv,
} from './chat-seed';
import { watchLongTasks } from './long-reply-stream';
import { dialogButton, openApp, seededRoot } from './screens-steps';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

const LOG_SIZE = 20000;
const TARGET = 9000;

/** A numbered log with one message about the trip in its middle. */
function longLog(): Message[] {
  const log = numberedLog(LOG_SIZE);
  log[TARGET] = { ...log[TARGET], content: `第 ${TARGET + 1} 条：下个月一起去ＫＹＯＴＯ旅行吧，\n看红叶。` };
  return log;
}

async function openSearch(page: Page): Promise<void> {
  await page.locator('.top-bar button[aria-label="搜索"]').tap();
  await page.waitForSelector('.search-field');
}

async function search(page: Page, query: string): Promise<void> {
  await page.fill('.search-field', query);
}

const rowText = (page: Page, n: number) =>
  page.locator('.chat-column .msg-row', { hasText: new RegExp(`^第 ${n} 条`) });

describe('search', () => {
  it('finds a message in a 20,000-message log and opens the chat at it, both ways scrollable', async () => {
    const page = await openChat(env, { messages: longLog(), title: '周末计划' }, '#/');
    try {
      await openSearch(page);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-field');
      await search(page, 'kyoto 旅行');
      const row = page.locator(`.search-row[data-message="m-${TARGET}"]`);
      await row.waitFor({ timeout: 30000 });
      expect(await page.locator('.search-group[data-group="对话"] .search-count').textContent()).toBe('1');
      expect(await row.locator('mark').textContent()).toBe('ＫＹＯＴＯ');
      expect(await row.locator('.search-row-title').textContent()).toBe('周末计划');
      expect(await row.locator('.search-row-name').textContent()).toBe('林间');
      // A phrase across a line break of the message.
      await search(page, '旅行吧，看红叶');
      await page.locator('.search-snippet mark', { hasText: '旅行吧，' }).waitFor();

      await row.tap();
      const focused = page.locator('.msg-row.msg-focus');
      await focused.waitFor();
      expect(await focused.textContent()).toContain('ＫＹＯＴＯ旅行');
      expect(page.url()).toContain(`#/chat/sess-e2e/m-${TARGET}`);
      // Its neighbours are drawn around it, in view.
      const box = await focused.boundingBox();
      expect(box && box.y > 0 && box.y + box.height < 844).toBe(true);
      await rowText(page, TARGET).waitFor();
      await rowText(page, TARGET + 2).waitFor();
      expect(await page.locator('.chat-latest').isVisible()).toBe(true);

      // Older rows as the user scrolls up, newer ones as they scroll down.
      const oldest = async () => page.locator('.chat-column .msg-row').first().textContent();
      const before = await oldest();
      await page.evaluate(() => {
        document.querySelector('.chat-list')!.scrollTop = 0;
      });
      await page.waitForFunction(
        (b) => document.querySelector('.chat-column .msg-row')?.textContent !== b,
        before,
      );
      const newestBefore = await page.locator('.chat-column .msg-row').last().textContent();
      await page.evaluate(() => {
        const l = document.querySelector('.chat-list')!;
        l.scrollTop = l.scrollHeight;
      });
      await page.waitForFunction(
        (b) => [...document.querySelectorAll('.chat-column .msg-row')].at(-1)?.textContent !== b,
        newestBefore,
      );
      // The highlight fades after a moment.
      await page.waitForSelector('.msg-row.msg-focus', { state: 'detached', timeout: 10000 });

      await page.locator('.chat-latest').tap();
      await rowText(page, LOG_SIZE).waitFor();
      await page.waitForFunction(() => {
        const l = document.querySelector('.chat-list')!;
        return l.scrollHeight - l.scrollTop - l.clientHeight < 80;
      });
      expect(await page.locator('.chat-latest').isVisible()).toBe(false);
      expect(dialogsOf(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('finds a memory and opens the archive at it; shows the empty state', async () => {
    const page = await openApp(
      env,
      seededRoot({
        characters: [{ id: 'c2', name: '阿岚' }],
        memories: {
          c2: [
            { id: 'mx', content: '用户喜欢京都的红叶' },
            { id: 'my', content: '用户怕冷' },
          ],
        },
      }),
    );
    try {
      await openSearch(page);
      await search(page, '红叶');
      const row = page.locator('.search-row[data-entry="mx"]');
      await row.waitFor();
      expect(await page.locator('.search-group[data-group="记忆"] .search-count').textContent()).toBe('1');
      await search(page, '火星');
      await page.locator('.search-empty', { hasText: '没有找到「火星」' }).waitFor();
      await search(page, '红叶');
      await row.tap();
      await dialogButton(page, '继续').tap();
      await page.fill('.phrase-gate input', '确认查看');
      await dialogButton(page, '确认').tap();
      await page.locator('.mem-item.mem-focus[data-entry="mx"]').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('searches diaries only after the diary confirmation, asked once per visit', async () => {
    const page = await openApp(
      env,
      chatFiles({
        files: {
          [`characters/${CHAR_ID}/diary/2025-05-01T00-10-run1.md`]:
            '---\nrunId: run1\n---\n\n今天 ta 说想去看红叶。\n',
        },
      }),
    );
    try {
      await openSearch(page);
      await search(page, '红叶');
      await page.locator('.search-empty').waitFor();
      const diarySwitch = page.locator('.search-diary input');
      await diarySwitch.tap();
      await page.waitForSelector('.phrase-gate');
      await dialogButton(page, '取消').tap();
      expect(await diarySwitch.isChecked()).toBe(false);
      await diarySwitch.tap();
      await page.fill('.phrase-gate input', '确认偷看ta的日记');
      await dialogButton(page, '确认').tap();
      const row = page.locator('.search-row[data-diary="2025-05-01T00-10-run1.md"]');
      await row.waitFor();
      expect(await row.locator('mark').textContent()).toBe('红叶');
      await diarySwitch.tap();
      await row.waitFor({ state: 'detached' });
      await diarySwitch.tap();
      await row.waitFor();
      expect(await page.locator('.phrase-gate').count()).toBe(0);
      // The diary screen asks its own phrase, then opens on that page; its back shows the list.
      await row.tap();
      await page.fill('.phrase-gate input', '确认偷看ta的日记');
      await dialogButton(page, '确认').tap();
      await page.locator('.diary-page', { hasText: '今天 ta 说想去看红叶。' }).waitFor();
      expect(await page.locator('.top-bar-main').textContent()).toBe('2025-05-01 00:10');
      await page.locator('.top-bar button[aria-label="返回"]').tap();
      await page.waitForSelector('.diary-row');
    } finally {
      await page.context().close();
    }
  });

  it('finds a phrase across Markdown marks by the reply as drawn, and opens the chat at it', async () => {
    const log = numberedLog(400);
    log[201] = { ...log[201], content: '我们去**海边**玩吧，*轻轻地*笑了' };
    const page = await openChat(env, { messages: log }, '#/search');
    try {
      for (const [query, marked] of [
        ['去海边', '去海边'],
        ['轻轻地笑了', '轻轻地笑了'],
      ]) {
        await search(page, query);
        const row = page.locator('.search-row[data-message="m-201"]');
        await row.locator('mark', { hasText: marked }).waitFor();
        expect(await row.locator('.search-snippet').textContent()).toBe('我们去海边玩吧，轻轻地笑了');
      }
      await page.locator('.search-row[data-message="m-201"]').tap();
      const focused = page.locator('.msg-row.msg-focus');
      await focused.waitFor();
      expect(await focused.locator('strong').textContent()).toBe('海边');
      expect(await focused.locator('em').textContent()).toBe('轻轻地');
    } finally {
      await page.context().close();
    }
  });

  it('takes the first 200 characters of a long query, says so, and keeps the page responding', async () => {
    const log = longLog();
    log[TARGET + 1] = { ...log[TARGET + 1], content: '今天也辛苦了' };
    const page = await openChat(env, { messages: log }, '#/search');
    try {
      // The logs read and indexed first: what is watched is the search itself.
      await search(page, '第');
      await page.locator('.search-row').first().waitFor({ timeout: 30000 });
      const note = page.locator('.search-cap');
      expect(await note.isVisible()).toBe(false);
      await watchLongTasks(page);
      for (const [query, found] of [
        ['今天 '.repeat(2000), `.search-row[data-message="m-${TARGET + 1}"]`],
        ['今'.repeat(10000), '.search-empty'],
      ]) {
        // A paste: the field takes what it holds, the rest is cut.
        await page.locator('.search-field').fill('');
        await page.locator('.search-field').evaluate((el: HTMLInputElement, q) => {
          el.focus();
          document.execCommand('insertText', false, q);
        }, query);
        await page.locator(found).waitFor({ timeout: 30000 });
        expect(await page.locator('.search-field').inputValue()).toBe(query.slice(0, 200));
        expect(await note.textContent()).toBe('最多搜索前 200 个字');
        expect(await note.isVisible()).toBe(true);
      }
      expect(await page.locator('.search-failed').count()).toBe(0);
      const longTasks = await page.evaluate(() => window.__krLong!);
      console.log(`longest task: ${Math.max(0, ...longTasks).toFixed(0)} ms of ${longTasks.length}`);
      expect(Math.max(0, ...longTasks)).toBeLessThan(50);
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it('shows the public XSS lists as message texts inertly in the results', async () => {
    const XSS_DIR = new URL('../../shared/fixtures/xss/', import.meta.url);
    const payloads = readdirSync(XSS_DIR)
      .filter((f) => f.endsWith('.txt'))
      .flatMap((f) => readFileSync(new URL(f, XSS_DIR), 'utf8').split('\n'))
      .map((l) => l.replace(/\r$/, ''))
      .filter((l) => l.trim() !== '' && !l.startsWith('#'));
    const start = WEEKDAY_MORNING - payloads.length * 1000;
    const log: Message[] = payloads.map((p, i) => ({
      id: `x-${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `载荷${p}`,
      ts: start + i * 1000,
    }));
    const page = await openChat(env, { messages: log }, '#/search');
    try {
      await search(page, '载荷');
      await page.locator('.search-row').first().waitFor({ timeout: 30000 });
      expect(await page.locator('.search-group[data-group="对话"] .search-count').textContent()).toBe(
        String(payloads.length),
      );
      const more = page.locator('.search-more');
      while ((await more.count()) > 0) await more.tap();
      expect(await page.locator('.search-row').count()).toBe(payloads.length);
      const result = await page.evaluate(() => ({
        xss: window.__kr_xss,
        foreign: document.querySelectorAll('.search-results .search-snippet *:not(mark)').length,
        scripts: document.querySelectorAll(
          '.search-results script, .search-results iframe, .search-results svg',
        ).length,
        snippets: [...document.querySelectorAll('.search-snippet')].map((s) => s.textContent ?? ''),
        speakers: [...document.querySelectorAll('.search-speaker')].map((s) => s.textContent ?? ''),
      }));
      // Who said each found line: the user's own as "我", a reply under the character's name.
      expect(result.speakers).toEqual(log.map((m) => (m.role === 'user' ? '我' : '林间')).reverse());
      expect(result.xss).toBeUndefined();
      expect(result.foreign).toBe(0);
      expect(result.scripts).toBe(0);
      // Newest first; each snippet is its payload's text, cut on one line.
      result.snippets.forEach((text, i) => {
        const k = payloads.length - 1 - i;
        // Replies are Markdown, and their snippets show the text without its marks.
        const content = log[k].role === 'user' ? log[k].content : plainMarkdown(log[k].content);
        const shown = text.replace(/…$/, '');
        expect(shown, payloads[k]).toBe(content.replace(/\s+/g, ' ').slice(0, shown.length));
      });
      expect(dialogsOf(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 180_000);
});
