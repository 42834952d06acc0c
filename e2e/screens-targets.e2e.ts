// A 390 px phone: the small controls that are drawn under 44 px still take a finger's tap 44 px tall,
// accent-coloured text and placeholders read at 4.5:1 in both palettes, wide Markdown tables scroll
// sideways, and the chat's price line keeps its height.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { type ChatEnv, chatFiles, chatPath, numberedLog, openChat, startChatEnv } from './chat-seed';
import { openApp } from './screens-steps';
import { errorReply, heldReply, sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

const now = WEEKDAY_MORNING;
const log: Message[] = [
  { id: 'u1', role: 'user', content: '你好', ts: now - 300000 },
  {
    id: 'a1',
    role: 'assistant',
    content:
      '| 列一 | 列二 | 列三 | 列四 | 列五 | 列六 |\n|---|---|---|---|---|---|\n| 很长的单元格 | 很长的单元格 | 很长的单元格 | 很长的单元格 | 很长的单元格 | 很长的单元格 |',
    reasoning: '想一想。',
    ts: now - 240000,
  },
];

const linked: Message[] = [
  ...log,
  {
    id: 'a2',
    role: 'assistant',
    content: '看看这里：[植物图鉴](https://example.com/plants)',
    ts: now - 60000,
  },
];

/** For each control: does a tap 21 px above and below its centre still land on it? */
function reach(page: Page, selector: string) {
  return page.$$eval(selector, (list) =>
    list
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const on = (py: number) => {
          const hit = document.elementFromPoint(x, py);
          return !!hit && (hit === el || el.contains(hit));
        };
        return {
          text: el.textContent ?? '',
          drawn: Math.round(r.height),
          above: on(y - 21),
          below: on(y + 21),
        };
      }),
  );
}

async function failTurn(page: Page): Promise<void> {
  env.provider.enqueue(
    errorReply(402, { error: { message: 'Insufficient Balance', type: 'unknown_error' } }),
  );
  await page.waitForSelector('.chat-field');
  await page.fill('.chat-field', '晚安');
  await page.tap('.send-btn');
}

describe('touch targets at 390 px', () => {
  it.each<[string, string, string, ((page: Page) => Promise<void>)?]>([
    ['settings: the small buttons', '#/settings', '.btn-small'],
    ['settings: the thinking levels', '#/settings', '.thinking-selector .seg'],
    ['home: the "⋯" of a row', '#/', '.home-more'],
    ['new session: the thinking levels', '#/new-session', '.thinking-selector .seg'],
    ['chat: the thinking chip in the bar', chatPath(), '.thinking-chip'],
    ['chat: the thinking toggle', chatPath(), '.thinking-toggle'],
    ['chat: "重新生成" under the newest reply', chatPath(), '.reply-again'],
    ['chat: "重试"', chatPath(), '.retry-btn', failTurn],
  ])('%s', async (_name, path, selector, prepare) => {
    // Wednesday 2026-03-04, 10:00 in Beijing: the settings' price note in its peak wording.
    const page = await openApp(
      env,
      chatFiles({ messages: log }),
      path,
      undefined,
      Date.UTC(2026, 2, 4, 2, 0),
    );
    await prepare?.(page);
    await page.waitForSelector(selector);
    // A longer screen above (the settings' price note) may put the controls below the fold.
    await page.$eval(selector, (el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    const found = await reach(page, selector);
    expect(found.length).toBeGreaterThan(0);
    for (const c of found) expect(c, c.text).toMatchObject({ above: true, below: true });
    await page.context().close();
  });
});

describe('text selection', () => {
  it('a long press selects text only in fields and the diary page, never in the bubbles or the thinking', async () => {
    const page = await openChat(env, { messages: log });
    await page.tap('.thinking-toggle');
    const select = (sel: string) => page.$eval(sel, (el) => getComputedStyle(el).userSelect);
    expect({
      reply: await select('.bubble-reply'),
      user: await select('.bubble-user'),
      thinking: await select('.thinking-body'),
      field: await select('.chat-field'),
    }).toEqual({ reply: 'none', user: 'none', thinking: 'none', field: 'text' });
    await page.context().close();
  });
});

describe('chat layout at 390 px', () => {
  it('"加载更早的" at the top of a long log takes a 44 px tap', async () => {
    const page = await openChat(env, { messages: numberedLog(150) });
    await page.$eval('.chat-list', (l) => {
      l.scrollTop = 0;
    });
    await page.waitForSelector('.load-earlier');
    const found = await reach(page, '.load-earlier');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ above: true, below: true });
    await page.context().close();
  });

  it('a wide table scrolls sideways instead of squeezing its cells', async () => {
    const page = await openChat(env, { messages: log });
    const table = await page.$eval('.bubble-reply table', (t) => ({
      scroll: t.scrollWidth,
      client: t.clientWidth,
      cell: t.querySelector('td')!.getBoundingClientRect().width,
      font: Number.parseFloat(getComputedStyle(t).fontSize),
    }));
    expect(table.scroll).toBeGreaterThan(table.client);
    expect(table.cell).toBeGreaterThanOrEqual(5 * table.font);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.context().close();
  });

  it('the price line keeps its height from the price label through the estimate to the actual cost', async () => {
    const page = await openChat(env, { messages: log.slice(0, 2), settings: { showTurnCost: true } });
    const height = () => page.$eval('.price-line', (p) => p.getBoundingClientRect().height);
    const idle = await height();
    // The reply waits after its first piece until the estimate has been measured.
    const held = heldReply(sseReply({ content: ['好', '的'], delayMs: 300 }), 2);
    env.provider.enqueue(held.reply);
    await page.fill('.chat-field', '讲个故事');
    await page.tap('.send-btn');
    await page.waitForFunction(() =>
      document.querySelector('.price-line')?.textContent?.startsWith('本轮约'),
    );
    const estimate = await height();
    held.release();
    await page.waitForFunction(() =>
      document.querySelector('.price-line')?.textContent?.startsWith('本轮实际'),
    );
    expect(idle).toBeGreaterThan(0);
    expect([estimate, await height()]).toEqual([idle, idle]);
    await page.context().close();
  });
});

/** Contrast of each element's text (or its placeholder) against the nearest opaque background behind it. */
function contrasts(page: Page, selector: string, pseudo: string | null) {
  return page.$$eval(
    selector,
    (list, pseudo) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = (c: number[]) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      return list.map((el) => {
        let bg = [255, 255, 255];
        for (let p: Element | null = el; p; p = p.parentElement) {
          const c = rgb(getComputedStyle(p).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
            bg = c;
            break;
          }
        }
        const fg = rgb(getComputedStyle(el, pseudo).color);
        const [a, b] = [lum(fg), lum(bg)];
        return {
          text: el.textContent || el.getAttribute('placeholder') || '',
          ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
        };
      });
    },
    pseudo,
  );
}

describe.each(['light', 'dark'] as const)('contrast in the %s palette', (theme) => {
  it.each<[string, string, string, string | null]>([
    ['the character name in a home row', '#/', '.home-row-char', null],
    ['the letter of an avatar without a picture', '#/', '.avatar-letter', null],
    ['a link in a reply', chatPath(), '.bubble-reply a', null],
    ['the placeholders of the editor', '#/character/new', '.input', '::placeholder'],
  ])('%s', async (_name, path, selector, pseudo) => {
    const page = await openApp(env, chatFiles({ messages: linked, settings: { theme } }), path);
    await page.waitForSelector(selector);
    const found = await contrasts(page, selector, pseudo);
    expect(found.length).toBeGreaterThan(0);
    for (const c of found) expect(c.ratio, c.text).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  });
});
