// What a new user meets in the first minutes, at 390 × 844: prices only on request, the month's
// spend, one notice at a time below the top bar, actions in grey, the first message's time, search
// results that are still there after a look at one, and a backup that can be cancelled.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { type ChatEnv, chatPath, numberedLog, openChat, startChatEnv } from './chat-seed';
import { WEEKDAY_MORNING } from './support/instants';

/**
 * Shared by the tests below without a provider reset. The first test expects zero requests, so a
 * test that does send one should not run before it.
 */
let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * The 1000 cached tokens are part of the 1200 input tokens, not added to them; the turn's cost
 * line shows them in brackets.
 */
const usage = { prompt_tokens: 1200, completion_tokens: 30, prompt_cache_hit_tokens: 1000 };
/**
 * Times hang on a fixed instant: the user writes an hour before it and the reply follows ten
 * seconds later. The cost of 0.004 is below one cent on purpose of the "<¥0.01" text expected
 * further down.
 */
const log: Message[] = [
  { id: 'u1', role: 'user', content: '早', ts: WEEKDAY_MORNING - 3600_000 },
  {
    id: 'a1',
    role: 'assistant',
    content: '*揉了揉眼睛* 早呀。',
    ts: WEEKDAY_MORNING - 3590_000,
    usage,
    costEst: 0.004,
  },
];

/**
 * The sums expected in settings come from here: chat 3 + 0.1 = 3.10, memory 0.11, together 3.21
 * for the month, and 0.1 + 0.11 = 0.21 for today. This needs an instant more than three days into
 * its month. Forty days back is outside the current month whatever its length.
 */
const usageLog = [
  { ts: WEEKDAY_MORNING - 3 * 86400_000, kind: 'chat', costEst: 3 },
  { ts: WEEKDAY_MORNING - 3600_000, kind: 'chat', costEst: 0.1 },
  { ts: WEEKDAY_MORNING - 1800_000, kind: 'memory', costEst: 0.11 },
  // Last month's does not count.
  { ts: WEEKDAY_MORNING - 40 * 86400_000, kind: 'chat', costEst: 50 },
]
  .map((r) => `${JSON.stringify({ model: 'deepseek-flash', ...r })}\n`)
  .join('');

describe('in without a key', () => {
  it('"以后再说" leads to a first character and a chat with them; a message sent then asks for the key in settings', async () => {
    // Both overrides matter: the app starts as not onboarded, and the empty key is what the later
    // send runs into.
    const page = await openChat(
      env,
      { settings: { onboarded: false }, apiKey: '', messages: [] },
      '#/welcome',
    );
    await page.tap('text=开始设置');
    await page.tap('text=我创建好了');
    await page.tap('text=以后再说');
    await page.fill('input[type=text]', '小晚');
    await page.fill('textarea', '一个温柔的夜班护士，说话轻声细语。');
    await page.tap('text=创建并开始');
    // The chat with the new character opens at once.
    await page.waitForSelector('.chat-screen .chat-field');
    expect(await page.textContent('.top-bar-main')).toBe('小晚');
    // Checked here and again after the send, so neither creating the character nor the refused
    // message reaches the provider.
    expect(env.provider.requests).toHaveLength(0);
    await page.fill('.chat-field', '你好');
    await page.tap('.send-btn');
    await page.locator('.toast', { hasText: '还没有设置 API key' }).waitFor();
    // The move to settings is polled, as it need not have happened yet when the toast appears.
    await page.waitForFunction(() => location.hash === '#/settings');
    expect(env.provider.requests).toHaveLength(0);
    await page.context().close();
  });
});

describe('prices on demand', () => {
  it('the price line is off by default; a tap on a reply’s time shows that turn’s cost', async () => {
    const page = await openChat(env, { messages: log });
    // isVisible answers at once and is false for a hidden line as well as for one that isn't in
    // the page.
    expect(await page.locator('.price-line').isVisible()).toBe(false);
    const time = page.locator('.msg-row[data-id="a1"] .reply-time');
    await time.tap();
    expect(await page.locator('.msg-row[data-id="a1"] .turn-cost').textContent()).toBe(
      '本轮实际 <¥0.01 · 1200 输入（1000 命中缓存）/ 30 输出 tokens',
    );
    // The same tap works as a toggle, so the second one must hide the cost again.
    await time.tap();
    expect(await page.locator('.msg-row[data-id="a1"] .turn-cost').isVisible()).toBe(false);
    await page.context().close();
  });

  it('"显示每轮花费" shows the line under the chat at once', async () => {
    const page = await openChat(env, { messages: log }, '#/settings');
    await page.locator('.set-row', { hasText: '显示每轮花费' }).locator('.switch').tap();
    // The path goes in as an argument because the callback runs in the browser, where chatPath
    // doesn't exist. Changing just the hash keeps the app running, so the switch has to take
    // effect without a reload.
    await page.evaluate((path) => {
      location.hash = path;
    }, chatPath());
    await page.waitForSelector('.chat-screen .msg-row');
    expect(await page.locator('.price-line').isVisible()).toBe(true);
    // Only the model name at the start is fixed, which leaves the price itself free to change.
    expect(await page.locator('.price-line').textContent()).toMatch(/^Flash · /);
    await page.context().close();
  });

  it('settings show the month’s and today’s spend, by kind on a tap, and prices follow the model', async () => {
    const page = await openChat(
      env,
      { messages: log, files: { 'logs/usage.jsonl': usageLog } },
      '#/settings',
    );
    const total = page.locator('.spend-total');
    // The spend block carries data-pending until its figures are in; reading the total sooner
    // could catch an unfinished text.
    await page.waitForFunction(() => !document.querySelector('.spend[data-pending]'));
    expect(await total.textContent()).toBe('本月花费 ¥3.21 · 今日 ¥0.21');
    await total.tap();
    // A kind with no records is still listed, at ¥0.00.
    expect(await page.locator('.spend-detail').textContent()).toBe('聊天 ¥3.10 · 记忆 ¥0.11 · 语音 ¥0.00');
    const note = page.locator('.set-note').first();
    expect(await note.textContent()).toMatch(/^Flash · /);
    await page.selectOption('.set-row:has-text("默认模型") select', 'deepseek-v4-pro');
    // Waits for the note to change from Flash to V4 Pro, since the redraw after the selection may
    // come later than the call returns.
    await page.waitForFunction(() => document.querySelector('.set-note')?.textContent?.startsWith('V4 Pro'));
    await page.context().close();
  });
});

describe('icons', () => {
  // Runs once per theme; "as const" keeps the two names as literal types rather than plain
  // strings.
  it.each(['light', 'dark'] as const)(
    'the top bar draws SVG icons in its text colour (%s), no emoji',
    async (theme) => {
      const page = await openChat(env, { messages: log, settings: { theme } }, '#/');
      await page.waitForSelector('.home-row');
      // DOM nodes can't be passed out of the browser, so each button is boiled down to plain
      // values there. Comparing computed colours makes the check hold in both themes without
      // naming a colour.
      const buttons = await page.$$eval('.top-bar .icon-btn', (list) =>
        list.map((b) => {
          const svg = b.querySelector('svg');
          return {
            name: b.getAttribute('aria-label'),
            text: b.textContent,
            drawn: !!svg && svg.getBoundingClientRect().width > 0,
            sameColour: !!svg && getComputedStyle(svg).stroke === getComputedStyle(b).color,
          };
        }),
      );
      // The array fixes the number and order of the buttons too, and the empty text rules out an
      // emoji beside the icon.
      expect(buttons).toEqual(
        ['搜索', '人物', '设置'].map((name) => ({ name, text: '', drawn: true, sameColour: true })),
      );
      await page.context().close();
    },
  );
});

describe('the chat reads as a conversation', () => {
  it('the first message has its time above it; actions are grey and upright', async () => {
    const page = await openChat(env, { messages: log });
    // A selector list yields nodes in document order, so the first node is whichever of the two
    // kinds stands higher in the column.
    const first = await page.$eval('.chat-column', (c) => {
      const nodes = [...c.querySelectorAll('.time-sep, .msg-row')];
      return nodes[0].className;
    });
    expect(first).toBe('time-sep');
    // The starred part of the reply becomes an em element, which browsers slant by default, so
    // 'normal' shows that the app's style wins. Its colour is compared with that of the bubble
    // around it rather than with a set value.
    const em = await page.$eval('.msg-row[data-id="a1"] .bubble em', (e) => {
      const style = getComputedStyle(e);
      const bubble = getComputedStyle(e.closest('.bubble')!);
      return { style: style.fontStyle, grey: style.color !== bubble.color };
    });
    expect(em).toEqual({ style: 'normal', grey: true });
    await page.context().close();
  });

  it('notices replace each other and stay clear of the top bar’s buttons', async () => {
    const page = await openChat(env, { messages: log });
    // Two notices at once: "复制" twice would do, any two do.
    await page.locator('.msg-row[data-id="u1"] .bubble').click({ button: 'right' });
    await page.locator('.action-sheet button', { hasText: '复制' }).click();
    await page.locator('.msg-row[data-id="a1"] .bubble').click({ button: 'right' });
    await page.locator('.action-sheet button', { hasText: '复制' }).click();
    await page.waitForSelector('.toast');
    expect(await page.locator('.toast').count()).toBe(1);
    // boundingBox measures from the top of the viewport, so the toast's top must lie at or below
    // the bar's bottom edge. It gives null for an invisible element, and the assertion then fails
    // on reading y.
    const [toast, bar] = await Promise.all([
      page.locator('.toast').boundingBox(),
      page.locator('.top-bar').boundingBox(),
    ]);
    expect(toast!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    await page.context().close();
  });
});

describe('search and back', () => {
  it('back from a result returns to the results with the query and the scroll place', async () => {
    // The log must be long enough for the steps that follow: at least 20 result rows, a list that
    // scrolls, and a row at index 12 to tap.
    const many = numberedLog(60, '：想去海边');
    const page = await openChat(env, { messages: many }, '#/');
    await page.locator('.top-bar button[aria-label="搜索"]').tap();
    await page.fill('.search-field', '海边');
    await page.waitForSelector('.search-row');
    await page.waitForFunction(() => document.querySelectorAll('.search-row').length >= 20);
    const scroller = page
      .locator('.search-results')
      .locator('xpath=ancestor::div[contains(@class,"scroll")]');
    await scroller.evaluate((s) => {
      s.scrollTop = 600;
    });
    // Read back because the browser limits scrollTop to what the content allows: 600 may become
    // less, and 0 would mean this element doesn't scroll at all.
    const place = await scroller.evaluate((s) => s.scrollTop);
    expect(place).toBeGreaterThan(0);
    const row = page.locator('.search-row').nth(12);
    await row.scrollIntoViewIfNeeded();
    // Measured after the row is brought into view, since that can move the list. This is the place
    // to return to, not the one set before.
    const before = await scroller.evaluate((s) => s.scrollTop);
    await row.tap();
    await page.waitForSelector('.chat-screen .msg-row');
    await page.evaluate(() => history.back());
    await page.waitForSelector('.search-row');
    expect(await page.inputValue('.search-field')).toBe('海边');
    // Polled, because the results may be drawn before their scroll place is restored; until they
    // exist the callback gives a falsy value and the wait goes on. A difference under two pixels
    // allows for rounding.
    await page.waitForFunction((want) => {
      const s = document.querySelector('.search-results')?.closest('.scroll');
      return s && Math.abs(s.scrollTop - want) < 2;
    }, before);
    await page.context().close();
  });
});

describe('backup', () => {
  it('"取消" exports nothing', async () => {
    const page: Page = await openChat(env, { messages: log }, '#/settings');
    let downloads = 0;
    // Attached before the dialog opens, so a download started too early, before any choice, is
    // counted as well.
    page.on('download', () => downloads++);
    await page.locator('button', { hasText: '导出备份' }).click();
    const sheet = page.locator('.modal-mask').last();
    // Fixes the wording and the order of the choices, with cancelling last.
    expect(await sheet.locator('button').allTextContents()).toEqual(['不包含 key', '包含 key', '取消']);
    await sheet.locator('button', { hasText: '取消' }).click();
    await page.waitForSelector('.modal-mask', { state: 'detached' });
    // A download could start shortly after the dialog has gone, so the count is read after a short
    // pause.
    await page.waitForTimeout(300);
    expect(downloads).toBe(0);
    expect(await page.locator('.toast').count()).toBe(0);
    await page.context().close();
  });
});
