// Start-up after an absence: the first screen is drawn while the memory pass it starts still runs.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatEnv, numberedLog, SESSION_ID, startChatEnv } from './chat-seed';
import { openApp, seededRoot } from './screens-steps';
import { newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';
import { hangReply, sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

describe('the first screen after an absence', () => {
  it('is drawn while the pass waits for the curator; a message sent meanwhile gets its reply', async () => {
    // Last seen four hours before the page's clock starts.
    const files = seededRoot({ settings: { lastActiveAt: WEEKDAY_MORNING - 4 * 3600_000 } });
    files[`sessions/${SESSION_ID}/messages.jsonl`] = numberedLog(
      6,
      '，今天走了很远的路，看到了很多风景，也想起了很多从前的事情。'.repeat(4),
    )
      .map((m) => `${JSON.stringify(m)}\n`)
      .join('');
    // The curator never answers while the test runs.
    env.provider.enqueue(hangReply(), sseReply({ content: ['我在', '呢。'] }));
    const page = await openApp(env, files, '#/');
    try {
      await page.waitForSelector('.home-row');
      const [curator] = await env.provider.waitForRequests(1);
      expect(curator.body).toMatchObject({ stream: false, response_format: { type: 'json_object' } });
      await page.waitForSelector('.home-screen .status-dot.status-busy, .memory-status .status-busy');
      await page.tap('.home-row');
      await page.waitForSelector('.chat-screen .chat-list');
      await page.fill('.chat-field', '你在吗');
      await page.tap('.send-btn');
      await page.waitForSelector('.msg-reply:last-child .bubble.markdown');
      expect(await page.locator('.msg-reply:last-child .bubble.markdown').innerText()).toBe('我在呢。');
      const requests = await env.provider.waitForRequests(2);
      expect(requests[1].body).toMatchObject({ stream: true });
    } finally {
      await page.context().close();
    }
  });

  it('once the home list is idle, the chat screen and Markdown code are fetched before any chat opens', async () => {
    const context = await newPhoneContext(env.browser);
    const page = await context.newPage();
    // The page's own loads: the offline shell's worker fetches every chunk into its cache as well,
    // but that compiles nothing.
    const fetched = new Set<string>();
    page.on('request', (r) => {
      const name = /\/(chat-screen|markdown)-[^/]*\.js$/.exec(r.url())?.[1];
      if (name) fetched.add(name);
    });
    try {
      await seedFiles(page, env.server.url, seededRoot({}));
      await page.goto(`${env.appUrl}#/`);
      await page.waitForSelector('.home-row');
      await vi.waitFor(() => expect([...fetched].sort()).toEqual(['chat-screen', 'markdown']), {
        timeout: 30_000,
      });
      expect(await page.locator('.chat-screen').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
