// The memory the home list holds at ready: twelve people, each with a session of 10,000 messages,
// against twelve with empty ones, in the same browser. Only one preview line per log should stay.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, numberedLog, startChatEnv } from '../e2e/chat-seed';
import { openApp, seededRoot } from '../e2e/screens-steps';
import { median } from '../e2e/support/median';
import type { Session } from '../src/core/records';

const SESSIONS = 12;
const MESSAGES = 10_000;
const RUNS = 3;

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

function root(messages: number) {
  const now = Date.now();
  const sessions: Partial<Session>[] = Array.from({ length: SESSIONS }, (_, i) => ({
    id: `s-${i}`,
    // Home shows a row per person, so each session has a character of its own.
    charId: `c-${i}`,
    title: `对话 ${i + 1}`,
    lastActiveAt: now - i * 60_000,
  }));
  const files: Record<string, string> = {};
  const body = '，窗外的雨下了一整夜，我们聊起小时候在河边捉蜻蜓的夏天。';
  for (const s of sessions) {
    files[`sessions/${s.id}/messages.jsonl`] = numberedLog(messages, body)
      .map((m) => `${JSON.stringify(m)}\n`)
      .join('');
  }
  const characters = sessions.map((s, i) => ({ id: s.charId as string, name: `阿澈 ${i + 1}` }));
  return seededRoot({ bare: true, characters, sessions, files });
}

/** Heap in use after a full collection, once every row shows its preview. */
async function heapAtReady(page: Page): Promise<number> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('.home-row').length === n &&
      !document.querySelector('.home-row-preview[data-pending]'),
    SESSIONS,
    { timeout: 120_000 },
  );
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function measure(messages: number): Promise<number> {
  const files = root(messages);
  const sizes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await openApp(env, files, '#/');
    try {
      sizes.push(await heapAtReady(page));
    } finally {
      await page.context().close();
    }
  }
  return median(sizes);
}

it('heap of the home list at ready, 12 logs of 10,000 messages against 12 empty logs', async () => {
  const empty = await measure(0);
  const full = await measure(MESSAGES);
  const mib = (b: number) => (b / 1048576).toFixed(1);
  console.log(`home at ready with ${SESSIONS} empty logs: ${mib(empty)} MiB of heap after GC`);
  console.log(`home at ready with ${SESSIONS}×${MESSAGES}-message logs: ${mib(full)} MiB of heap after GC`);
  console.log(`BENCH home-heap-12x10k ratio=${(full / empty).toFixed(2)} target<=1.5`);
});
