/*
 * Drives the built chat app in a real Chromium page against a fake provider and checks each turn
 * from up to three sides: the request the provider received, what the screen shows, and the files
 * left in the data root. One browser, app server and provider serve the whole file, while each
 * test opens its own context and seeded data through `openChat`. A test that needs a particular
 * reply queues it before sending, because the request goes out as soon as the button is tapped.
 * Held replies freeze a stream halfway so that the in-between state can be examined before the end
 * is let through. Stored data is read back through a second page, so the app under test keeps
 * running.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message, Session } from '../src/core/records';
import { estimateCost } from '../src/model/prices';
import {
  CHAR_ID,
  type ChatEnv,
  numberedLog,
  openChat,
  readLog,
  readRoot,
  SESSION_ID,
  startChatEnv,
} from './chat-seed';
import { errorReply, hangReply, heldReply, sseReply } from './support/fake-provider';
import { SATURDAY_NIGHT, WEEKDAY_MORNING } from './support/instants';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const BALANCE_BODY = new URL(
  '../../shared/fixtures/error-bodies/deepseek-402-insufficient-balance.json',
  import.meta.url,
);

/**
 * Shared by every test in the file and assigned only once `beforeAll` has run, so it may be read
 * inside hooks and tests but not while the `describe` blocks are being collected.
 */
let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  // If starting the environment failed, `env` is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await env?.close();
});
// Tests count requests from one and index them from zero, so each must start with a provider that
// remembers nothing of the test before.
beforeEach(() => env.provider.reset());

/**
 * Returns once the button has been tapped, not when the reply is in, so the caller must wait for
 * the state it wants. `fill` replaces whatever the field held. The button must be in its send
 * look: the same element stops a reply while one is streaming.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.fill('.chat-field', text);
  await page.tap('.send-btn');
}

/**
 * A locator is looked up afresh on each use, so the count follows rows that are added later.
 */
const rows = (page: Page) => page.locator('.chat-list .msg-row');
/**
 * Takes the toasts present at this moment without waiting for one; an empty list says nothing
 * about a notice that comes later.
 */
const toasts = (page: Page) => page.locator('.toast').allTextContents();

describe('a chat turn', () => {
  it('sends the assembled request and stores the reply with its usage and cost', async () => {
    const page = await openChat(env, {
      messages: numberedLog(2),
      now: WEEKDAY_MORNING,
      settings: { showTurnCost: true },
    });
    // The figures agree with each other: 2048 hits and 432 misses make the 2480 prompt tokens, and
    // 36 completion tokens bring the total to 2516.
    const usage = {
      prompt_tokens: 2480,
      completion_tokens: 36,
      total_tokens: 2516,
      prompt_cache_hit_tokens: 2048,
      prompt_cache_miss_tokens: 432,
    };
    // The last piece waits until the stream has been looked at.
    const held = heldReply(sseReply({ content: ['今天', '的**月亮**', '很圆。'], usage, delayMs: 30 }), 3);
    env.provider.enqueue(held.reply);
    await say(page, '  你看到月亮了吗？  ');
    // Resolves when the request has arrived, while the reply is still held, so the checks down to
    // the release run in the middle of the turn.
    const [request] = await env.provider.waitForRequests(1);

    expect(request.path).toBe('/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-e2e-0123456789abcdef');
    // Comparing the key list as an array pins the order as well as the names: an added, missing or
    // moved field fails here, which the `toMatchObject` below would let through.
    expect(Object.keys(request.body)).toEqual([
      'model',
      'messages',
      'max_tokens',
      'stream',
      'thinking',
      'stream_options',
    ]);
    expect(request.body).toMatchObject({
      model: 'deepseek-flash',
      max_tokens: 8192,
      stream: true,
      thinking: { type: 'disabled' },
      stream_options: { include_usage: true },
    });
    const messages = request.body.messages as { role: string; content: string }[];
    // History records carry ids, times and perhaps usage in storage; none of these may travel
    // along, so each message must have exactly these two keys.
    expect(messages.map((m) => Object.keys(m))).toEqual(messages.map(() => ['role', 'content']));
    expect(messages.map((m) => m.role)).toEqual(['system', 'system', 'user', 'assistant', 'user']);
    expect(messages[1].content).toBe('【角色卡】\n名字：林间\n人设：\n一位温和的植物学家，说话慢条斯理。');
    // Each user message carries its send time before the text as typed; the new one, the page's now.
    const stamp = /^【\d{4}-\d{2}-\d{2} \d{2}:\d{2}】\n/;
    // The text was typed with two spaces on either side and must arrive trimmed. Removing the
    // stamp first lets one list cover stamped and unstamped messages; the two checks after it
    // prove that user messages have a stamp and the assistant's has none.
    expect(messages.slice(2).map((m) => m.content.replace(stamp, ''))).toEqual([
      '第 1 条',
      '第 2 条',
      '你看到月亮了吗？',
    ]);
    expect([messages[2], messages[4]].every((m) => stamp.test(m.content))).toBe(true);
    expect(messages[3].content).toBe('第 2 条');
    // The expected stamp is formatted inside the page, because the page's time zone decides the
    // wall-clock time. It starts from the stored `ts` of the third record, so the time sent and
    // the time stored must agree, and the user's message must be stored before its reply has
    // finished.
    const sentAt = await page.evaluate(
      (at) => {
        const d = new Date(at);
        const p = (n: number) => String(n).padStart(2, '0');
        return `【${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}】`;
      },
      (await readLog(page))[2].ts,
    );
    expect(messages[4].content).toBe(`${sentAt}\n你看到月亮了吗？`);

    // While it streams: the stop look, a disabled input, plain text with the cursor.
    await page.waitForSelector('.send-btn.is-stop');
    expect(await page.isDisabled('.chat-field')).toBe(true);
    expect(await page.textContent('.price-line')).toMatch(
      /^本轮约 \d{2,3} tokens · 预计 ¥0\.02（Flash · 高峰价 输入¥2（缓存命中¥0\.04）\/输出¥8 每百万tokens）$/,
    );
    await page.waitForSelector('.bubble.streaming');
    // Only after the streaming bubble has been seen; released earlier, the reply could finish
    // before the waits above catch the stop button and the cursor.
    held.release();

    // The button going back to its send look marks the end of the turn, so the final bubble, price
    // line and log are read after this.
    await page.waitForSelector('.send-btn:not(.is-stop)');
    const last = rows(page).last();
    expect(await last.locator('strong').textContent()).toBe('月亮');
    expect(await page.locator('.bubble.streaming').count()).toBe(0);
    // At the prices in the estimate above, 432 × 2 + 2048 × 0.04 + 36 × 8 comes to about 1234,
    // which divided by a million is roughly ¥0.0012; anything that small is shown as `<¥0.01`.
    expect(await page.textContent('.price-line')).toMatch(
      /^本轮实际 <¥0\.01 · 2480 输入（2048 命中缓存）\/ 36 输出 tokens$/,
    );

    const log = await readLog(page);
    expect(log.map((m) => m.content)).toEqual([
      '第 1 条',
      '第 2 条',
      '你看到月亮了吗？',
      '今天的**月亮**很圆。',
    ]);
    const reply = log[3];
    expect(Object.keys(reply)).toEqual(['id', 'role', 'content', 'ts', 'usage', 'costEst']);
    expect(reply.usage).toEqual(usage);
    const counts = { promptTokens: 2480, cacheHitTokens: 2048, completionTokens: 36 };
    // Twelve decimals are needed because the cost is about 0.0012: with the default of two, a
    // stored cost of zero would pass too.
    expect(reply.costEst).toBeCloseTo(estimateCost('deepseek-flash', counts, WEEKDAY_MORNING), 12);
    expect(Object.keys(log[2])).toEqual(['id', 'role', 'content', 'ts']);
    expect(await toasts(page)).toEqual([]);
  });

  // The same turn sent in each period: what the price line says, the stored cost, the usage record.
  it.each([
    ['a weekday morning, peak', WEEKDAY_MORNING, '高峰', true],
    ['a Saturday night, off-peak', SATURDAY_NIGHT, '闲时', false],
  ])('%s: the price line, the cost and the usage record use its period', async (_, at, period, peak) => {
    const page = await openChat(env, {
      messages: numberedLog(2, '', at),
      now: at,
      settings: { showTurnCost: true },
    });
    // No cache figures this time, so the whole prompt must be charged as missed; the expected cost
    // below is therefore computed with `cacheHitTokens: 0`. At the peak prices seen in the first
    // test that is (2480 × 2 + 36 × 8) / 1,000,000 = ¥0.005248.
    const usage = { prompt_tokens: 2480, completion_tokens: 36, total_tokens: 2516 };
    const held = heldReply(sseReply({ content: ['今天', '很好。'], usage, delayMs: 30 }), 1);
    env.provider.enqueue(held.reply);
    await say(page, '今天怎么样？');
    await page.waitForSelector('.bubble.streaming');
    // The prices differ between the two periods, so the pattern leaves the digits open and pins
    // only the period's name and the shape of the line.
    expect(await page.textContent('.price-line')).toMatch(
      new RegExp(
        `^本轮约 \\d+K? tokens · 预计 (<¥0\\.01|¥0\\.\\d\\d)（Flash · ${period}价 输入¥\\d（缓存命中¥0\\.0\\d）\\/输出¥\\d 每百万tokens）$`,
      ),
    );
    held.release();
    await page.waitForSelector('.send-btn:not(.is-stop)');
    const cost = estimateCost(
      'deepseek-flash',
      { promptTokens: 2480, cacheHitTokens: 0, completionTokens: 36 },
      at,
    );
    expect((await readLog(page))[3].costEst).toBe(cost);
    const records = String((await readRoot(page))['logs/usage.jsonl'])
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    // The array has exactly one element, so a turn that was recorded twice, or another kind of
    // call made alongside it, fails here.
    expect(records).toEqual([expect.objectContaining({ kind: 'chat', peak, costEst: cost })]);
    // The page's clock starts at `at` and moves on, so the record lies slightly after it. The
    // ten-minute limit shows that the time came from the page's clock and not from the real date.
    expect(records[0].ts - at).toBeGreaterThanOrEqual(0);
    expect(records[0].ts - at).toBeLessThan(10 * 60_000);
  });

  // Nothing is queued here, so the provider answers both turns in its default way; the 2 output
  // tokens in the pattern below are that reply's.
  it('a second turn repeats the first request, and the price line shows it served from the cache', async () => {
    const page = await openChat(env, {
      messages: numberedLog(4),
      now: WEEKDAY_MORNING,
      settings: { showTurnCost: true },
    });
    const line = () => page.textContent('.price-line');
    const actual = /^本轮实际 <¥0\.01 · (\d+) 输入（(\d+) 命中缓存）\/ 2 输出 tokens$/;
    await say(page, '今晚的月亮真亮');
    await page.waitForFunction(() =>
      document.querySelector('.price-line')?.textContent?.startsWith('本轮实际'),
    );
    const [, firstPrompt, firstHits] = (await line())!.match(actual)!;
    expect(firstHits).toBe('0');

    await say(page, '像一枚银币');
    // The estimate counts the repeated part as hits already.
    await page.waitForFunction(() =>
      document.querySelector('.price-line')?.textContent?.startsWith('本轮约'),
    );
    // The wait for the estimate just above must come first. Until the second turn begins, the line
    // still shows the first turn's actual figures, and this wait would succeed at once on those.
    await page.waitForFunction(() =>
      document.querySelector('.price-line')?.textContent?.startsWith('本轮实际'),
    );
    const [, secondPrompt, secondHits] = (await line())!.match(actual)!;
    expect(Number(secondHits)).toBe(Number(firstPrompt));
    expect(Number(secondPrompt)).toBeGreaterThan(Number(secondHits));

    const replies = (await readLog(page)).filter((m) => m.usage);
    expect(replies.map((m) => m.usage?.prompt_cache_hit_tokens)).toEqual([0, Number(firstPrompt)]);
    const [request1, request2] = env.provider.requests.map((r) => r.body.messages);
    // Cache hits depend on an unchanged beginning. The first request holds two system messages,
    // the four seeded ones and the new one, seven in all, and the second must start with those
    // same seven, stamps included, before adding the reply and the next message.
    expect((request2 as unknown[]).slice(0, (request1 as unknown[]).length)).toEqual(request1);
  });

  it('shows streamed reasoning in a closed thinking block and stores it', async () => {
    const page = await openChat(env, { session: { thinking: { type: 'enabled', effort: 'high' } } });
    env.provider.enqueue(
      sseReply({ reasoning: ['用户在问', '天气，', '想想怎么答'], content: ['晴天。'], delayMs: 30 }),
    );
    await say(page, '明天天气？');
    const [request] = await env.provider.waitForRequests(1);
    // The thinking level also sets the output limit: 8192 with thinking disabled in the first
    // test, 32768 here at `high`, and 65536 at `max` in the top bar test.
    expect(request.body).toMatchObject({
      max_tokens: 32768,
      thinking: { type: 'enabled' },
      reasoning_effort: 'high',
    });
    await page.waitForSelector('.msg-reply:last-child .bubble.markdown');

    const toggle = page.locator('.msg-reply .thinking-toggle').last();
    // It says how long the model thought.
    const chip = (await toggle.textContent()) ?? '';
    expect(chip).toMatch(/^已思考 \d+ 秒 ▸$/);
    expect(await page.locator('.thinking-body').last().isHidden()).toBe(true);
    await toggle.tap();
    expect(await toggle.textContent()).toBe(chip.replace('▸', '▾'));
    // Read after the tap because `innerText` follows what is rendered. The three reasoning pieces
    // must be joined with nothing between them.
    expect(await page.locator('.thinking-body').last().innerText()).toBe('用户在问天气，想想怎么答');
    const log = await readLog(page);
    expect(log[1]).toMatchObject({ content: '晴天。', reasoning: '用户在问天气，想想怎么答' });
    // Only the first five keys are pinned, which fixes `reasoning` between `content` and `ts` and
    // leaves whatever follows open.
    expect(Object.keys(log[1]).slice(0, 5)).toEqual(['id', 'role', 'content', 'reasoning', 'ts']);

    // A later visit shows the stored reply the same way: block closed, text as Markdown.
    await page.reload();
    await page.waitForSelector('.chat-screen .msg-reply');
    // The same number of seconds has to appear after a reload, so the thinking time must come from
    // the stored record and not from the page's memory.
    expect(await page.locator('.thinking-toggle').textContent()).toBe(chip);
    expect(await page.locator('.thinking-body').isHidden()).toBe(true);
  });
});

describe('when a reply does not come through', () => {
  it('stopping mid-stream keeps the partial reply without a notice', async () => {
    const page = await openChat(env);
    // The forty extra pieces at 150 ms apiece keep the stream going for about six more seconds, so
    // the stop is sure to land while it is still running.
    env.provider.enqueue(
      sseReply({ content: ['第一句。', '第二句。', ...Array(40).fill('还有。')], delayMs: 150 }),
    );
    await say(page, '讲长一点');
    await page.waitForFunction(() =>
      document.querySelector('.bubble.streaming')?.textContent?.includes('第二句'),
    );
    await page.tap('.send-btn.is-stop');
    await page.waitForSelector('.msg-reply:last-child .bubble.markdown');
    const log = await readLog(page);
    expect(log).toHaveLength(2);
    // More pieces may arrive between the wait and the tap, so only the beginning of the kept text
    // is certain.
    expect(log[1].content.startsWith('第一句。第二句。')).toBe(true);
    expect(log[1].usage).toBeUndefined();
    expect(await page.locator('.bubble-error').count()).toBe(0);
    // Gives a late notice time to appear; an empty list read straight after the stop would prove
    // little.
    await page.waitForTimeout(300);
    expect(await toasts(page)).toEqual([]);
  });

  it('stopping before anything came shows the empty-reply error and stores nothing', async () => {
    const page = await openChat(env);
    env.provider.enqueue(hangReply());
    await say(page, '在吗');
    // Stopping before the request has gone out would test something else, so the tap waits until
    // the provider has it.
    await env.provider.waitForRequests(1);
    await page.tap('.send-btn.is-stop');
    await page.waitForSelector('.bubble-error');
    expect(await page.locator('.bubble-error').innerText()).toBe('没有收到回复内容，请重试\n重试');
    // Only the reply is dropped: the user's message was stored and stays, ready for the retry.
    expect((await readLog(page)).map((m) => m.content)).toEqual(['在吗']);
  });

  it('a 402 shows its message with a retry, stores nothing, and the retry sends the same turn', async () => {
    const { readFile } = await import('node:fs/promises');
    const page = await openChat(env, { messages: numberedLog(2), now: WEEKDAY_MORNING });
    env.provider.enqueue(errorReply(402, await readFile(BALANCE_BODY, 'utf8')));
    await say(page, '还在吗');
    await page.waitForSelector('.bubble-error');
    expect(await page.locator('.bubble-error').innerText()).toBe(
      '账户余额不足，请到 DeepSeek 开放平台充值\n重试',
    );
    expect(await page.locator('.bubble-error .retry-btn').textContent()).toBe('重试');
    expect(await readLog(page)).toHaveLength(3);
    expect(await page.locator('.bubble.streaming, .msg-reply .stream-text').count()).toBe(0);

    env.provider.enqueue(sseReply({ content: ['在的。'] }));
    await page.tap('.retry-btn');
    await page.waitForSelector('.msg-reply:last-child .bubble.markdown');
    const requests = await env.provider.waitForRequests(2);
    // The same turn, byte for byte: nothing in it follows the clock.
    expect(requests[1].body.messages).toEqual(requests[0].body.messages);
    expect(await page.locator('.bubble-error').count()).toBe(0);
    // The question appears once: the retry reuses the stored message and does not append a second
    // copy.
    expect((await readLog(page)).map((m) => m.content)).toEqual(['第 1 条', '第 2 条', '还在吗', '在的。']);
  });

  it('a stream that breaks after some text keeps it and says so for 4 seconds', async () => {
    const page = await openChat(env);
    // The break waits until the page shows the text before it: a connection reset can drop what
    // the browser has received but not yet read.
    const held = heldReply(
      sseReply({ content: ['说到', '一半', '就断', '了', '……'], breakAfter: 3, delayMs: 40 }),
      3,
    );
    env.provider.enqueue(held.reply);
    await say(page, '然后呢');
    await page.locator('.bubble.streaming', { hasText: '说到一半' }).waitFor();
    held.release();
    const notice = page.locator('.toast', { hasText: '回复中断，已保留收到的部分内容，可继续对话' });
    await notice.waitFor();
    const shownAt = Date.now();
    const log = await readLog(page);
    expect(log.map((m) => m.content)).toEqual(['然后呢', '说到一半']);
    expect(await notice.getAttribute('class')).toContain('toast-err');
    await notice.waitFor({ state: 'detached', timeout: 8000 });
    const lived = Date.now() - shownAt;
    // Timed by the test's own clock from the moment the toast was seen. It may have been up a
    // little before that, hence 3800 rather than 4000, and the upper limit leaves room for a slow
    // machine.
    expect(lived).toBeGreaterThan(3800);
    expect(lived).toBeLessThan(6000);
  });
});

describe('the title rule', () => {
  // The default title marks a session that has not been named, and only that one is replaced. The
  // first text has 19 characters, so 16 are kept and `…` is added; the second has exactly 16 and
  // gets no ellipsis. In the third, the same long text leaves the chosen title alone.
  it.each([
    [
      'a long first message gives its first 16 characters and an ellipsis',
      '新的对话',
      '今天下午在湖边看到一只白鹭站了很久很久',
      '今天下午在湖边看到一只白鹭站了很…',
    ],
    [
      'one of exactly 16 characters gives itself',
      '新的对话',
      '一二三四五六七八九十一二三四五六',
      '一二三四五六七八九十一二三四五六',
    ],
    ['a title the user chose is kept', '周末计划', '今天下午在湖边看到一只白鹭站了很久很久', '周末计划'],
  ])('%s', async (_name, title, text, expected) => {
    const page = await openChat(env, { title });
    env.provider.enqueue(sseReply({ content: ['嗯。'] }));
    await say(page, text);
    await page.waitForSelector('.send-btn:not(.is-stop)');
    await page.waitForFunction(
      (t) => document.querySelector('.top-bar-subtitle')?.textContent === t,
      expected,
    );
    const files = await readRoot(page);
    const session = JSON.parse(files[`sessions/${SESSION_ID}/session.json`] as string) as Session;
    expect(session.title).toBe(expected);
  });
});

describe('paging a long log', () => {
  it('opens 250 messages at 100 at the end, then 200, then all, keeping the place of each tap', async () => {
    const page = await openChat(env, { messages: numberedLog(250) });
    const seen: [number, string | null, boolean][] = [];
    // Has no end condition of its own: each round waits for 100, 200 and then 250 rows, and the
    // loop stops once the button is gone.
    for (let step = 1; ; step++) {
      await expect.poll(() => rows(page).count()).toBe(Math.min(250, step * 100));
      const more = page.locator('.load-earlier');
      // The count is asked first because `textContent` on a missing element would wait for it
      // until the timeout.
      const label = (await more.count()) ? await more.textContent() : null;
      const atEnd = await page.$eval('.chat-list', (l) => l.scrollHeight - l.scrollTop - l.clientHeight < 2);
      seen.push([await rows(page).count(), label, atEnd]);
      if (!label) break;
      await more.tap();
      await page.waitForFunction(
        (n) => document.querySelectorAll('.chat-list .msg-row').length > n,
        seen.at(-1)![0],
      );
    }
    // The label gives the size of the next step, not of the whole rest: with 150 left it says 100,
    // with 50 left it says 50. The list is at its end only on opening; after a tap it must stay
    // near the rows being read and not jump down.
    expect(seen).toEqual([
      [100, '加载更早的 100 条', true],
      [200, '加载更早的 50 条', false],
      [250, null, false],
    ]);
    expect(await rows(page).first().innerText()).toBe('第 1 条');
    expect(await rows(page).last().innerText()).toBe('第 250 条');
  });

  it('a long log kept as one record opens at its end, and its next turn stores it whole in pieces', async () => {
    const log = numberedLog(3000, '：今天也辛苦了，早点休息。');
    const page = await openChat(env, { messages: log });
    const path = `sessions/${SESSION_ID}/messages.jsonl`;
    // Stored as before logs were kept in pieces: the whole text in the file's one record.
    const keys = await page.evaluate(
      async ({ path, text }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('kestrune', 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // Opens a new transaction on each call, since an IndexedDB transaction completes by itself
        // once it has no requests pending and can't be kept for later steps.
        const files = () => db.transaction('files', 'readwrite').objectStore('files');
        const keysOf = () =>
          new Promise<string[]>((resolve) => {
            const req = files().getAllKeys();
            req.onsuccess = () => resolve(req.result.map(String).filter((k) => k.startsWith(path)));
          });
        const before = await keysOf();
        // Deleting the pieces and writing the single record share one transaction, so the log is
        // never left half replaced. It waits for `oncomplete`, not for the `put` alone, so the
        // data is committed before the page reloads.
        await new Promise<void>((resolve, reject) => {
          const table = files();
          for (const key of before) table.delete(key);
          table.put({ path, data: text });
          table.transaction.oncomplete = () => resolve();
          table.transaction.onerror = () => reject(table.transaction.error);
        });
        const after = await keysOf();
        db.close();
        return [before.length, after.length];
      },
      { path, text: log.map((m) => `${JSON.stringify(m)}\n`).join('') },
    );
    expect(keys[0]).toBeGreaterThan(5);
    expect(keys[1]).toBe(1);
    // Makes the app read the rewritten record instead of carrying on with what it loaded from the
    // pieces.
    await page.reload();
    await expect.poll(() => rows(page).last().innerText()).toBe('第 3000 条：今天也辛苦了，早点休息。');
    env.provider.enqueue(sseReply({ content: ['晚安。'] }));
    await say(page, '晚安');
    await expect.poll(async () => (await readLog(page)).length, { timeout: 15000 }).toBe(3002);
    const stored = await readLog(page);
    expect(stored.slice(0, 3000)).toEqual(log);
    expect(stored.slice(3000).map((m) => [m.role, m.content])).toEqual([
      ['user', '晚安'],
      ['assistant', '晚安。'],
    ]);
    const pieced = await page.evaluate(
      (path) =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('kestrune', 1);
          req.onsuccess = () => {
            const all = req.result.transaction('files').objectStore('files').getAllKeys();
            all.onsuccess = () => {
              // A piece's key is the file's path, a NUL character and a suffix, so this prefix
              // counts the pieces and leaves out the record stored under the plain path.
              resolve(all.result.map(String).filter((k) => k.startsWith(`${path}\0`)).length);
              req.result.close();
            };
          };
        }),
      path,
    );
    expect(pieced).toBeGreaterThan(5);
  });
});

describe('leaving the screen', () => {
  it('while a reply streams, stores what had arrived', async () => {
    const page = await openChat(env);
    env.provider.enqueue(sseReply({ content: ['走之前', '说一句', ...Array(40).fill('……')], delayMs: 150 }));
    await say(page, '我先走了');
    await page.waitForFunction(() =>
      document.querySelector('.bubble.streaming')?.textContent?.includes('说一句'),
    );
    await page.tap('.top-bar button[aria-label="返回"]');
    await page.waitForFunction(() => !document.querySelector('.chat-screen'));
    // The screen disappears before the partial reply is necessarily on disk, so the log is polled
    // until it holds both the question and the reply.
    await expect.poll(async () => (await readLog(page)).length, { timeout: 5000 }).toBe(2);
    const log: Message[] = await readLog(page);
    expect(log[1].content.startsWith('走之前说一句')).toBe(true);
    const session = JSON.parse(
      (await readRoot(page))[`sessions/${SESSION_ID}/session.json`] as string,
    ) as Session;
    // Saving while leaving must not undo the session's other fields: it still belongs to the
    // character and keeps the title taken from the first message.
    expect([session.charId, session.title]).toEqual([CHAR_ID, '我先走了']);
  });
});

describe('the look of a chat app', () => {
  // Beijing wall-clock times around the page's clock (Wednesday 2026-03-11 10:00).
  const bj = (at: string) => Date.parse(`${at}+08:00`);
  // The id doubles as the text, so each must be unique within a log, and the expected list further
  // down can name messages directly.
  const said = (id: string, role: 'user' | 'assistant', at: string): Message => ({
    id,
    role,
    content: id,
    ts: bj(at),
  });

  it('labels long gaps with their time and puts the avatar beside each run of replies', async () => {
    const page = await openChat(env, {
      timezoneId: 'Asia/Shanghai',
      messages: [
        said('去年的问候', 'user', '2025-12-03T20:00:00'),
        said('去年的回答', 'assistant', '2025-12-03T21:05:00'),
        said('年初的问候', 'user', '2026-01-05T08:00:00'),
        said('昨晚的问候', 'user', '2026-03-10T21:05:00'),
        said('昨晚的回答', 'assistant', '2026-03-10T21:06:00'),
        said('昨晚的补充', 'assistant', '2026-03-10T21:07:00'),
        said('今早的问候', 'user', '2026-03-11T09:30:00'),
        said('今早的回答', 'assistant', '2026-03-11T09:31:00'),
      ],
    });
    await page.waitForSelector('.msg-row >> text=今早的回答');
    // The column's nodes in reading order, its pages looked through.
    const shape = await page.$$eval('.chat-column > :not(.chat-page), .chat-page > *', (list) =>
      list.map((n) =>
        n.classList.contains('time-sep')
          ? `[${n.textContent}]`
          : `${n.querySelector('.msg-avatar') ? '@' : ''}${n.textContent?.trim()}`,
      ),
    );
    // A gap of 65 minutes gets a label and one of a single minute doesn't. The label shortens as
    // the date comes nearer: year and date for last year, month and day within this year, 昨天 for
    // the day before, the bare time for today. `@` marks an avatar, which only the first reply of
    // a run has, so 昨晚的补充 goes without.
    expect(shape).toEqual([
      // The chat's first message says when it began.
      '[2025年12月3日 20:00]',
      '去年的问候',
      '[2025年12月3日 21:05]',
      '@去年的回答',
      '[1月5日 08:00]',
      '年初的问候',
      '[昨天 21:05]',
      '昨晚的问候',
      '@昨晚的回答',
      '昨晚的补充',
      '[09:30]',
      '今早的问候',
      '@今早的回答',
    ]);
    // The avatar sits at the left of its bubble and opens the character's card in the drawer.
    const [avatar, bubble] = await page.$$eval('.msg-lead', (rows) => {
      const r = rows[0];
      return [r.querySelector('.msg-avatar')!, r.querySelector('.bubble')!].map(
        (e) => e.getBoundingClientRect().left,
      );
    });
    expect(avatar).toBeLessThan(bubble);
    await page.locator('.msg-avatar').first().tap();
    await page.waitForFunction(
      () => document.querySelector('.drawer.open .drawer-name')?.textContent === '林间',
    );
    // The browser is shared by the whole file, so a context left open would stay until `afterAll`.
    await page.context().close();
  });

  it('"加载更早的" keeps the top message where it was', async () => {
    const page = await openChat(env, { messages: numberedLog(300) });
    await page.waitForSelector('.load-earlier');
    await page.waitForFunction(() => document.querySelectorAll('.chat-list .msg-row').length === 100);
    // Brings the button into view before the position is measured; otherwise the tap would scroll
    // to it first and shift the row being compared.
    await page.$eval('.chat-list', (l) => {
      l.scrollTop = 0;
    });
    // Ids count from zero, so with 300 messages the last hundred begin at `m-200`, the top row
    // before the tap.
    const place = () =>
      page.$eval('[data-id="m-200"]', (r) => Math.round(r.getBoundingClientRect().top * 10) / 10);
    const before = await place();
    await page.tap('.load-earlier');
    await page.waitForFunction(() => document.querySelectorAll('.chat-list .msg-row').length === 200);
    expect(Math.abs((await place()) - before)).toBeLessThanOrEqual(2);
    expect(await page.textContent('.load-earlier')).toBe('加载更早的 100 条');
    await page.context().close();
  });

  it('"加载更早的" keeps the rows in place when the reader is far down the list', async () => {
    const page = await openChat(env, { messages: numberedLog(500) });
    const count = (n: number) =>
      page.waitForFunction((n) => document.querySelectorAll('.chat-list .msg-row').length === n, n);
    // Activated without scrolling to it, as a keyboard or a screen reader may.
    const activate = () => page.$eval('.load-earlier', (b) => (b as HTMLButtonElement).click());
    try {
      await count(100);
      await activate();
      await count(200);
      await activate();
      await count(300);
      // The list's own correction, not the browser's scroll anchoring, which not every one has.
      await page.$eval('.chat-list', (l) => {
        (l as HTMLElement).style.overflowAnchor = 'none';
        l.scrollTop = l.scrollHeight / 2;
      });
      const place = () =>
        page.$eval('.chat-list', (l) => {
          const edge = l.getBoundingClientRect().top;
          const rows = [...l.querySelectorAll<HTMLElement>('.msg-row')];
          // Picks the first row that reaches more than 40 px below the list's top edge, so that a
          // sliver about to leave the view isn't taken. It is found again by id afterwards, since
          // a hundred new rows above change its index.
          const top = rows.find((r) => r.getBoundingClientRect().bottom > edge + 40)!;
          return { id: top.dataset.id, top: top.getBoundingClientRect().top };
        });
      const before = await place();
      await activate();
      await count(400);
      const after = await page.$eval(`[data-id="${before.id}"]`, (r) => r.getBoundingClientRect().top);
      expect(Math.abs(after - before.top)).toBeLessThanOrEqual(2);
    } finally {
      // In `finally`, so that a failed wait or comparison still closes the context.
      await page.context().close();
    }
  });
});

describe('the top bar', () => {
  // Text that is cut off makes `scrollWidth` larger than `clientWidth`, so comparing the two
  // detects an ellipsis that `textContent` would never show.
  it('shows a 12-character title and a 6-character name in full at 390 px', async () => {
    const page = await openChat(env, { title: '你好呀，今天过得怎么样呢', name: '林间的植物家' });
    const fits = await page.$$eval('.top-bar-main, .top-bar-subtitle', (list) =>
      list.map((el) => ({
        text: el.textContent,
        full: el.scrollWidth <= el.clientWidth,
        width: el.clientWidth,
      })),
    );
    expect(fits.map((f) => f.text)).toEqual(['林间的植物家', '你好呀，今天过得怎么样呢']);
    for (const f of fits) expect(f, f.text ?? '').toMatchObject({ full: true });
    await page.context().close();
  });

  it('renames the session, stores the thinking level and opens the drawer', async () => {
    const page = await openChat(env, { title: '旧标题' });
    await page.tap('.top-bar-title');
    const input = page.locator('.modal-mask input');
    expect(await input.inputValue()).toBe('旧标题');
    await input.fill('  湖边散步  ');
    await page.locator('.modal-mask button', { hasText: '保存' }).tap();
    await page.waitForFunction(() => document.querySelector('.top-bar-subtitle')?.textContent === '湖边散步');

    await page.tap('.thinking-chip');
    await page.locator('.action-sheet button', { hasText: '最高' }).tap();
    await page.locator('.toast', { hasText: '思考强度：最高' }).waitFor();
    expect(await page.textContent('.thinking-chip')).toBe('思考 最高');
    // The screen may show the new values before they reach storage, so the stored session is
    // polled. The title must be saved without the spaces typed around it.
    await expect
      .poll(async () => {
        const stored = JSON.parse(
          (await readRoot(page))[`sessions/${SESSION_ID}/session.json`] as string,
        ) as Session;
        return [stored.title, stored.thinking];
      })
      .toEqual(['湖边散步', { type: 'enabled', effort: 'max' }]);

    env.provider.enqueue(sseReply({ content: ['好'] }));
    await say(page, '试试');
    const [request] = await env.provider.waitForRequests(1);
    // The level chosen in the sheet has to reach the very next request, not just the label and the
    // stored session.
    expect(request.body).toMatchObject({
      max_tokens: 65536,
      thinking: { type: 'enabled' },
      reasoning_effort: 'max',
    });

    await page.tap('button[aria-label="会话抽屉"]');
    await page.waitForSelector('.drawer.open');
  });
});
