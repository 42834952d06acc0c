// Long replies as the fake provider streams them, and a watch on the page's long tasks meanwhile.
import type { Locator, Page } from 'playwright-core';
import { type Reply, rawSse, sseEvents } from './support/fake-provider';
import { keepNoBodies } from './support/inspector-bodies';

/** `chars` characters of prose; a line break after every `lineEvery` characters when given. */
export function proseText(chars: number, lineEvery?: number): string {
  const sentence = '窗外的雨下了一整夜我们聊起小时候在河边捉蜻蜓的夏天';
  let out = '';
  while (out.length < chars) {
    const room = lineEvery ? lineEvery - (out.length % (lineEvery + 1)) : chars;
    out += sentence.slice(0, Math.min(sentence.length, room));
    if (lineEvery && out.length % (lineEvery + 1) === lineEvery) out += '\n';
  }
  return out.slice(0, chars);
}

/**
 * The reply as the provider streams it: 2-character pieces, `perWrite` events to a network write;
 * held open after the last piece with `keepOpen` (the reply then stays in the writing).
 */
export function twoCharStream(text: string, perWrite = 100, keepOpen = false) {
  const pieces = text.match(/[\s\S]{1,2}/g) ?? [];
  const events = sseEvents('deepseek-flash', { content: pieces });
  const writes: string[] = [];
  for (let i = 0; i < events.length; i += perWrite) writes.push(events.slice(i, i + perWrite).join(''));
  return rawSse(writes, 5, { keepOpen });
}

/** A reply that notes how long the provider took to send it, from its head to its end, in ms. */
export function timedReply(reply: Reply): { reply: Reply; ms(): number } {
  let took = Number.NaN;
  return {
    reply: {
      label: reply.label,
      async respond(ctx) {
        const start = performance.now();
        await reply.respond(ctx);
        took = performance.now() - start;
      },
    },
    ms: () => took,
  };
}

export interface Watched {
  /** Durations of the long tasks from the send to the finished reply, in ms. */
  longTasks: number[];
  /** From the first text drawn to the finished reply, in ms. */
  shownMs: number;
}

/**
 * Gathers the durations of the page's long tasks from now on, read back as `window.__krLong`; the
 * driver's inspector keeps no response bodies meanwhile (the page's own tasks are what is watched).
 */
export async function watchLongTasks(page: Page): Promise<void> {
  await keepNoBodies(page);
  await page.evaluate(() => {
    const long: number[] = [];
    window.__krLong = long;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

/** Sends a message and watches long tasks until the reply is finished. */
export async function streamAndWatch(page: Page, length: number): Promise<Watched> {
  await watchLongTasks(page);
  await page.evaluate(() => {
    const seen = new MutationObserver(() => {
      const line = document.querySelector('.bubble.streaming .stream-line');
      if (!window.__krFirst && line?.firstChild?.textContent) window.__krFirst = performance.now();
      if (window.__krFirst && document.querySelector('.msg-reply .bubble.markdown:not(.streaming)')) {
        window.__krDone = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.fill('.chat-field', '讲个很长的故事');
  await page.tap('.send-btn');
  await page.waitForFunction(
    (n) => (document.querySelector('.msg-reply .bubble.markdown')?.textContent?.length ?? 0) >= n,
    length,
    { timeout: 60000, polling: 200 },
  );
  return page.evaluate(() => ({
    longTasks: window.__krLong!,
    shownMs: window.__krDone! - window.__krFirst!,
  }));
}

/** The text of each visual line of an element as laid out, and its height. */
export function visualLines(el: Locator): Promise<{ lines: string[]; height: number }> {
  return el.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const lines: string[] = [];
    let lineTop = Number.NEGATIVE_INFINITY;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!(node instanceof Text)) continue;
      for (let i = 0; i < node.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue;
        // A character whose middle is below the top of the line's first character starts a line.
        if ((box.top + box.bottom) / 2 > lineTop + box.height) {
          lines.push('');
          lineTop = box.top;
        }
        lines[lines.length - 1] += node.data[i];
      }
    }
    return { lines, height: root.getBoundingClientRect().height };
  });
}
