// Long replies streamed in tiny pieces: the page keeps responding while they arrive (watched with a
// PerformanceObserver for long tasks), and every character ends up in the finished reply.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatEnv, openChat, startChatEnv } from './chat-seed';
import { proseText, streamAndWatch, twoCharStream } from './long-reply-stream';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

describe('a long reply in 2-character pieces', () => {
  it.each([
    ['16,000 characters', proseText(16000)],
    ['64,000 characters on one line', proseText(64000)],
    ['16,000 characters with a line break every 80', proseText(16000, 80)],
  ])('%s streams without freezing the page and arrives whole', async (_name, text) => {
    const page = await openChat(env, { messages: [] });
    try {
      env.provider.enqueue(twoCharStream(text));
      const longTasks = await streamAndWatch(page, text.replace(/\n/g, '').length);
      // Drawing once per frame leaves no task near the length of the stream; per piece it was seconds.
      console.log(`longest task: ${Math.max(0, ...longTasks).toFixed(0)} ms of ${longTasks.length}`);
      expect(Math.max(0, ...longTasks)).toBeLessThan(250);
      const shown = await page.locator('.msg-reply .bubble.markdown').textContent();
      expect(shown?.replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    } finally {
      await page.context().close();
    }
  });
});
