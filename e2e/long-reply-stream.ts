// Long replies as the fake provider streams them, and a watch on the page's long tasks meanwhile.
import type { Page } from 'playwright-core';
import { rawSse, sseEvents } from './support/fake-provider';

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

/** The reply as the provider streams it: 2-character pieces, `perWrite` events to a network write. */
export function twoCharStream(text: string, perWrite = 100) {
  const pieces = text.match(/[\s\S]{1,2}/g) ?? [];
  const events = sseEvents('deepseek-flash', { content: pieces });
  const writes: string[] = [];
  for (let i = 0; i < events.length; i += perWrite) writes.push(events.slice(i, i + perWrite).join(''));
  return rawSse(writes, 5);
}

/** Sends a message and watches long tasks until the reply is finished; durations in ms. */
export async function streamAndWatch(page: Page, length: number): Promise<number[]> {
  await page.evaluate(() => {
    const long: number[] = [];
    window.__krLong = long;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  await page.fill('.chat-field', '讲个很长的故事');
  await page.tap('.send-btn');
  await page.waitForFunction(
    (n) => (document.querySelector('.msg-reply .bubble.markdown')?.textContent?.length ?? 0) >= n,
    length,
    { timeout: 60000, polling: 200 },
  );
  return page.evaluate(() => window.__krLong!);
}
