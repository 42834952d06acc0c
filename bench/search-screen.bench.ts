// Opening a chat at a message in the middle of a 20,000-message log, against opening it at the
// newest messages, both measured in the same page until the first screen of rows shows.
import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, chatPath, openChat, startChatEnv } from '../e2e/chat-seed';
import { WEEKDAY_MORNING } from '../e2e/support/instants';
import { median } from '../e2e/support/median';
import type { Message } from '../src/core/records';

const LOG_SIZE = 20000;
const RUNS = 11;

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

it('opening a chat at its middle message against opening it at the newest', async () => {
  const start = WEEKDAY_MORNING - LOG_SIZE * 60000;
  const log: Message[] = Array.from({ length: LOG_SIZE }, (_, i) => ({
    id: `m-${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content:
      i % 2 ? `第 ${i} 条回复：今天也辛苦了，**记得**早点休息。明天见！` : `第 ${i} 条：刚到家，外面好冷。`,
    ts: start + i * 60000,
  }));
  const middle = `${chatPath()}/m-${LOG_SIZE / 2}`;
  const page = await openChat(env, { messages: log }, '#/settings');
  try {
    // Both screens' code loaded once before anything is measured.
    for (const path of [chatPath(), middle]) {
      await page.evaluate((p) => {
        document.location.hash = p;
      }, path);
      await page.waitForSelector('.chat-screen .msg-row');
      await page.evaluate(() => {
        document.location.hash = '#/settings';
      });
      await page.waitForSelector('.page-area > *:not(.chat-screen)');
    }
    const openAt = async (path: string, selector: string) => {
      // A fresh start elsewhere: the store's message cache is empty again, and the change of path
      // below is one.
      await page.evaluate(() => {
        document.location.hash = '#/settings';
      });
      await page.reload();
      await page.waitForSelector('.page-area > *');
      return page.evaluate(
        ({ path, selector }) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              if (!document.querySelector(selector)) return;
              observer.disconnect();
              void document.querySelector<HTMLElement>('.chat-list')!.scrollHeight;
              resolve(performance.now() - t0);
            });
            observer.observe(document.body, { childList: true, subtree: true, attributes: true });
            document.location.hash = path;
          }),
        { path, selector },
      );
    };
    const newest: number[] = [];
    const atMiddle: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // Alternating which goes first, so neither always meets a warmer browser.
      const sides = [
        async () => newest.push(await openAt(chatPath(), '.chat-list .msg-row')),
        async () => atMiddle.push(await openAt(middle, '.chat-list .msg-row.msg-focus')),
      ];
      if (run % 2) sides.reverse();
      for (const side of sides) await side();
    }
    // The first round warms the browser up.
    const n = median(newest.slice(1));
    const m = median(atMiddle.slice(1));
    console.log(`opening a chat of ${LOG_SIZE} messages at the newest: ${n.toFixed(1)} ms`);
    console.log(
      `opening it at message ${LOG_SIZE / 2}, highlighted among its neighbours: ${m.toFixed(1)} ms`,
    );
    console.log(`BENCH open-at-message-20k ratio=${(m / n).toFixed(2)} target<=1.5`);
  } finally {
    await page.context().close();
  }
});
