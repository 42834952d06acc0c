// "加载更早的" in Chromium: adding 100 older rows to a list that shows 5,000, against adding them to
// one that shows 100, the two taking turns in two pages of one browser. The rows already shown are
// kept, so the two should cost about the same.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, chatFiles, chatPath, openChat, SESSION_ID, startChatEnv } from '../e2e/chat-seed';
import { median } from '../e2e/support/median';
import type { Message } from '../src/core/records';

const SHOWN = 5000;
const RUNS = 7;
// Pages showing the long chat, each tapped RUNS times: more timings of it at the same size.
const LONG_PAGES = 2;

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

function chatLog(size: number, prefix: string): Message[] {
  const start = Date.now() - size * 60000;
  return Array.from({ length: size }, (_, i) => ({
    id: `${prefix}-${i}`,
    role: i % 2 ? 'assistant' : 'user',
    // A gap of ten minutes now and then, so the time labels are part of the cost.
    content: i % 2 ? `第 ${i} 条回复：今天也辛苦了，**记得**早点休息。` : `第 ${i} 条：刚到家，外面好冷。`,
    ts: start + i * 60000 + (i % 7 === 0 ? 600000 : 0),
  }));
}

/** Taps "加载更早的" and waits until the new rows are in and laid out; the time it took, in ms. */
function tapOlder(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Told by the records, not by counting the rows: a count would cost as much as the rows shown.
        const isRow = (n: Node) =>
          n instanceof HTMLElement &&
          (n.classList.contains('msg-row') || n.querySelector('.msg-row') !== null);
        const observer = new MutationObserver((records) => {
          if (!records.some((r) => Array.prototype.some.call(r.addedNodes, isRow))) return;
          observer.disconnect();
          void document.querySelector<HTMLElement>('.chat-list')!.scrollHeight;
          resolve(performance.now() - t0);
        });
        observer.observe(document.querySelector('.chat-column')!, { childList: true, subtree: true });
        const t0 = performance.now();
        document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
      }),
  );
}

const shown = (page: Page) => page.$$eval('.chat-list .msg-row', (rows) => rows.length);

it('adding 100 older rows with 5,000 shown', async () => {
  const small = JSON.parse(chatFiles()[`sessions/${SESSION_ID}/session.json`] as string);
  const smallLog = chatLog(200, 's');
  const files = {
    'sessions/sess-small/session.json': JSON.stringify({ ...small, id: 'sess-small' }),
    'sessions/sess-small/messages.jsonl': smallLog.map((m) => `${JSON.stringify(m)}\n`).join(''),
  };
  // The real clock: the test clock reads performance.now in whole milliseconds.
  const page = await openChat(env, { messages: chatLog(SHOWN + RUNS * 100 + 100, 'b'), files, now: null });
  // The long chat in other pages of the same browser, so that the two cases take turns and
  // whatever else the machine does at a moment weighs on both alike.
  const longs: Page[] = [];
  for (let i = 0; i < LONG_PAGES; i++) {
    const long = await page.context().newPage();
    await long.goto(`${env.appUrl}${chatPath()}`);
    await long.waitForFunction(() => document.querySelectorAll('.chat-list .msg-row').length === 100);
    while ((await shown(long)) < SHOWN) await tapOlder(long);
    longs.push(long);
  }

  // The baseline: a fresh visit of a short chat shows 100; one tap adds 100.
  const smallTap = async () => {
    await page.evaluate(() => {
      document.location.hash = '#/chat/sess-small';
    });
    await page.waitForFunction(() => document.querySelectorAll('.chat-list .msg-row').length === 100);
    const t = await tapOlder(page);
    await page.evaluate(() => {
      document.location.hash = '#/settings';
    });
    await page.waitForSelector('.page-area > *:not(.chat-screen)');
    return t;
  };
  // The first tap warms the page up and is not counted.
  await smallTap();
  const small100: number[] = [];
  const big: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const long of longs) {
      small100.push(await smallTap());
      big.push(await tapOlder(long));
    }
  }

  const b = median(big);
  const s = median(small100);
  console.log(
    `adding 100 older rows with ${SHOWN} shown: ${b.toFixed(1)} ms; with 100 shown: ${s.toFixed(1)} ms`,
  );
  console.log(`BENCH load-older-at-5000 ratio=${(b / s).toFixed(2)} target<=1.5`);
  await page.context().close();
});
