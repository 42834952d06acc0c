// Every control on every screen takes a finger's tap: a walk through the screens at 390 px that
// measures the tappable area of each button, link and switch, wherever on the page it lies.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { CHAR_ID, type ChatEnv, chatFiles, chatPath, startChatEnv } from './chat-seed';
import { openApp } from './screens-steps';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

const log: Message[] = [
  { id: 'u1', role: 'user', content: '你好', ts: WEEKDAY_MORNING - 3600_000 },
  {
    id: 'a1',
    role: 'assistant',
    content: '你好呀。[一个链接](https://example.com)',
    reasoning: '想一想。',
    ts: WEEKDAY_MORNING - 3500_000,
    // Two versions: the arrows between them are measured too, and, as the newest reply, its
    // "重新生成" button.
    version: 1,
    versions: [
      { content: '你好。', ts: WEEKDAY_MORNING - 3550_000 },
      { content: '你好呀。[一个链接](https://example.com)', ts: WEEKDAY_MORNING - 3500_000 },
    ],
  },
];
const memory = [
  {
    id: 'mem-1',
    level: 'user',
    content: '喜欢下雨天',
    importance: 3,
    pinned: false,
    enabled: true,
    createdAt: WEEKDAY_MORNING - 86400_000,
    updatedAt: WEEKDAY_MORNING - 86400_000,
  },
];

const TARGETS = 'button, a[href], summary, [role="button"], [role="switch"], input[type="checkbox"], select';
const HALF = 22;
/** Controls whose drawn box must hold the whole target (links in text and switches excepted). */
const BOXED = 'button, [role="button"], select';

/**
 * For each visible control, brought to the middle of its scroller: do taps 21 px left, right, above
 * and below its centre still land on it (or on what it wraps)?
 */
function measure(page: Page) {
  return page.evaluate(
    async ({ selector, reach, BOXED, HALF }) => {
      const out: { name: string; misses: string[] }[] = [];
      let seen = 0;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // Boxes are measured as they stand, not half way through an entrance.
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => null)),
      );
      // With a dialog, sheet or drawer open, what lies under it takes no tap: measure the overlay.
      const masks = document.querySelectorAll('.modal-mask, .drawer.open');
      const scope: ParentNode = masks[masks.length - 1] ?? document;
      for (const el of [...scope.querySelectorAll<HTMLElement>(selector)]) {
        if (el.closest('[inert], [hidden], [aria-hidden="true"], details:not([open]) > :not(summary)'))
          continue;
        if (el.getClientRects().length === 0) continue;
        el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        await frame();
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        seen++;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const misses: string[] = [];
        for (const [side, px, py] of [
          ['left', x - reach, y],
          ['right', x + reach, y],
          ['above', x, y - reach],
          ['below', x, y + reach],
        ] as const) {
          const hit = document.elementFromPoint(px, py);
          if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) misses.push(side);
        }
        // A button is also drawn at least that large, not only made so by an invisible margin.
        if (el.matches(BOXED) && (r.width < HALF * 2 - 0.5 || r.height < HALF * 2 - 0.5))
          misses.push(`drawn ${Math.round(r.width)}×${Math.round(r.height)}`);
        const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 30);
        if (misses.length > 0)
          out.push({ name: `${el.tagName.toLowerCase()}.${el.className} "${name}"`, misses });
      }
      return { seen, small: out };
    },
    { selector: TARGETS, reach: HALF - 1, BOXED, HALF },
  );
}

const worldBook = {
  scanDepth: 4,
  budgetShare: 0.1,
  entries: [
    {
      id: 'w1',
      name: '月光湖',
      keys: ['月光湖'],
      secondaryKeys: [],
      selective: false,
      selectiveLogic: 'andAny',
      content: '月光湖在森林的最深处。',
      constant: false,
      enabled: true,
      insertionOrder: 1,
      caseSensitive: false,
      position: 'after_char',
      useRegex: false,
      extensions: {},
    },
  ],
};

const seeded = chatFiles({
  messages: log,
  files: {
    [`characters/${CHAR_ID}/memory.json`]: JSON.stringify(memory),
    [`characters/${CHAR_ID}/worldbook.json`]: JSON.stringify(worldBook),
  },
});

async function search(page: Page): Promise<void> {
  await page.fill('input[placeholder="搜索对话、记忆和日记"]', '你好');
  await page.waitForSelector('.search-row, .search-result, mark');
}

async function messageSheet(page: Page): Promise<void> {
  await page.waitForSelector('.bubble-reply');
  await page.locator('.msg-row[data-id="u1"] .bubble').first().click({ button: 'right' });
}

async function backupQuestion(page: Page): Promise<void> {
  await page.waitForSelector('.settings');
  await page.locator('button', { hasText: '导出备份' }).click();
}

describe('every control at 390 px takes a 44 × 44 px tap', () => {
  // The screens that ask twice before they show: each question's buttons are measured too.
  const typePhrase = async (page: Page, phrase: string) => {
    await page.waitForSelector('.phrase-gate input');
    await page.fill('.phrase-gate input', phrase);
    expect((await measure(page)).small).toEqual([]);
    await page.tap('.phrase-gate button:has-text("确认")');
  };
  const proceed = async (page: Page) => {
    await page.waitForSelector('.modal-mask button:has-text("继续")');
    expect((await measure(page)).small).toEqual([]);
    await page.tap('.modal-mask button:has-text("继续")');
    await typePhrase(page, '确认查看');
  };
  it.each<[string, string, Record<string, string | Uint8Array>, string, ((page: Page) => Promise<void>)?]>([
    ['home', '#/', seeded, '.home-row'],
    ['chat', chatPath(), seeded, '.bubble-reply'],
    ['characters', '#/characters', seeded, '.page-area > *'],
    ['character editor', `#/character/${CHAR_ID}`, seeded, '.editor'],
    ['new session', '#/new-session', seeded, '.page-area > *'],
    ['memory archive', `#/memory/${CHAR_ID}`, seeded, '.page-area > *', proceed],
    [
      'memory archive, choosing many',
      `#/memory/${CHAR_ID}`,
      seeded,
      '.mem-bulk',
      async (page) => {
        await proceed(page);
        await page.tap('.archive-head button:has-text("批量管理")');
      },
    ],
    ['diary', `#/diary/${CHAR_ID}`, seeded, '.page-area > *', (page) => typePhrase(page, '确认偷看ta的日记')],
    ['world book', `#/worldbook/${CHAR_ID}`, seeded, '.world-item'],
    [
      'world book entry',
      `#/worldbook/${CHAR_ID}`,
      seeded,
      '.world-entry-form',
      async (page) => {
        await page.tap('.world-item button:has-text("编辑")');
        await page.waitForSelector('.world-entry-form');
        // The dialog's own controls are measured: the page under its mask takes no taps.
        await page.evaluate(() => document.querySelector('.page-area')?.setAttribute('inert', ''));
      },
    ],
    ['settings', '#/settings', seeded, '.settings'],
    ['welcome', '#/welcome', chatFiles({ settings: { onboarded: false } }), '.page-area > *'],
    ['search results', '#/search', seeded, '.search-row', search],
    ["home: a session's menu", '#/', seeded, '.modal-mask', (page) => page.tap('button[aria-label="更多"]')],
    ["chat: a message's sheet", chatPath(), seeded, '.action-sheet', messageSheet],
    ['chat: the thinking levels', chatPath(), seeded, '.action-sheet', (page) => page.tap('.thinking-chip')],
    [
      'chat: the drawer',
      chatPath(),
      seeded,
      '.drawer.open',
      (page) => page.tap('button[aria-label="会话抽屉"]'),
    ],
    ['settings: the backup question', '#/settings', seeded, '.modal-mask', backupQuestion],
  ])('%s', async (_name, path, files, ready, ask) => {
    const page = await openApp(env, files, path);
    await ask?.(page);
    await page.waitForSelector(ready);
    // The screen has drawn what it reads after its first paint.
    await page.waitForFunction(() => !document.querySelector('[data-pending]'));
    const { seen, small } = await measure(page);
    expect(seen).toBeGreaterThan(0);
    expect(small).toEqual([]);
    await page.context().close();
  });
});
