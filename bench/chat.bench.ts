import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, chatFiles, chatPath, openChat, SESSION_ID, startChatEnv } from '../e2e/chat-seed';
import { sseReply } from '../e2e/support/fake-provider';
import { median } from '../e2e/support/median';
import { pageBundle, srcModule } from '../e2e/support/page-bundle';
import type { Message } from '../src/core/records';

const REPLY_CHARS = 20000;
const LOG_SIZE = 20000;
const RUNS = 7;

let env: ChatEnv;
let viewBundle: string;

beforeAll(async () => {
  env = await startChatEnv();
  // The reply row exactly as the chat screen builds it, bundled for the page.
  viewBundle = await pageBundle(
    'KrBench',
    `import ${srcModule('test-support/kit-env-setup.ts')};\n` +
      `export { replyRow } from ${srcModule('screens/chat/chat-message-view.ts')};\n`,
  );
});

afterAll(async () => {
  await env?.close();
});

const baseSession = JSON.parse(chatFiles()[`sessions/${SESSION_ID}/session.json`] as string);

/** Text like a long reply: Chinese sentences in paragraphs. */
function longText(chars: number): string {
  const sentence = '窗外的雨下了一整夜，我们聊起小时候在河边捉蜻蜓的夏天。';
  let out = '';
  for (let i = 0; out.length < chars; i++) out += i % 6 === 5 ? '\n\n' : sentence;
  return out.slice(0, chars);
}

it('appending a streamed piece to a 20,000-character reply', async () => {
  // The real clock: the test clock reads performance.now in whole milliseconds.
  const page = await openChat(env, { messages: [], now: null });
  // A real reply streaming in the real list: 20,000 characters so far, the stream still open.
  const text = longText(REPLY_CHARS);
  env.provider.enqueue(sseReply({ content: text.match(/[\s\S]{1,200}/g)!, delayMs: 1, keepOpen: true }));
  await page.fill('.chat-field', '讲个长故事');
  await page.tap('.send-btn');
  await page.waitForFunction(
    (n) => (document.querySelector('.bubble.streaming')?.textContent?.length ?? 0) >= n,
    REPLY_CHARS - 400,
    { timeout: 60000 },
  );
  // Evaluated through the driver: the page's policy refuses script tags it did not load itself.
  await page.evaluate(viewBundle);
  const result = await page.evaluate(
    async ({ text, iterations }) => {
      // Benchmarks hang different bundles under this name: the one evaluated here is typed here.
      const { replyRow } = (
        window as unknown as { KrBench: typeof import('../src/screens/chat/chat-message-view') }
      ).KrBench;
      const list = document.querySelector<HTMLElement>('.chat-list')!;
      const column = list.querySelector<HTMLElement>('.chat-column')!;
      const row = replyRow(document);
      column.append(row.el);
      row.appendContent(text);
      list.scrollTop = list.scrollHeight;
      // The baseline: the least an append can cost, the piece added to a bare text node of the
      // same text at the bubble's width, and one layout read.
      const bare = document.createElement('div');
      bare.style.cssText = `position:absolute;left:0;top:0;white-space:pre-wrap;width:${row.el.clientWidth}px;font:inherit`;
      const node = document.createTextNode(text);
      bare.append(node);
      document.body.append(bare);
      const piece = '慢慢地。';
      const append: number[] = [];
      const set: number[] = [];
      for (let i = 0; i < iterations; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        let t = performance.now();
        // What the screen does for each piece: add it, then follow the end of the list.
        row.appendContent(piece);
        list.scrollTop = list.scrollHeight;
        append.push(performance.now() - t);

        t = performance.now();
        node.appendData(piece);
        void bare.offsetHeight;
        set.push(performance.now() - t);
      }
      bare.remove();
      return { append, set };
    },
    { text, iterations: 200 },
  );
  const a = median(result.append);
  const s = median(result.set);
  const ratio = a / s;
  console.log(`chat append to a ${REPLY_CHARS}-character reply: ${a.toFixed(3)} ms per piece`);
  console.log(`appending it to a bare text node, with one layout read: ${s.toFixed(3)} ms`);
  console.log(`BENCH chat-append-20k ratio=${ratio.toFixed(2)} target<=2`);
  await page.context().close();
});

/** A log of LOG_SIZE short messages, replies with a mark, ending now. */
function benchLog(): Message[] {
  const start = Date.now() - LOG_SIZE * 60000;
  return Array.from({ length: LOG_SIZE }, (_, i) => ({
    id: `m-${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content:
      i % 2 ? `第 ${i} 条回复：今天也辛苦了，**记得**早点休息。明天见！` : `第 ${i} 条：刚到家，外面好冷。`,
    ts: start + i * 60000,
  }));
}

/**
 * A second, empty session: opening it first loads the chat screen's code, so the figure is the
 * cost of the log, not of fetching the screen.
 */
function smallSession(messages: readonly Message[] = []): Record<string, string> {
  const small = JSON.stringify(
    { ...JSON.parse(JSON.stringify(baseSession)), id: 'sess-small', title: '空' },
    null,
    2,
  );
  const jsonl = messages.map((m) => `${JSON.stringify(m)}\n`).join('');
  return { 'sessions/sess-small/session.json': small, 'sessions/sess-small/messages.jsonl': jsonl };
}

it('opening a chat with a 20,000-message log', async () => {
  const log = benchLog();
  const jsonl = log.map((m) => `${JSON.stringify(m)}\n`).join('');
  const files = smallSession();
  // Start elsewhere, so the log is read for the first time when the chat opens.
  const page = await openChat(env, { messages: log, files, now: null }, '#/settings');
  const opens: number[] = [];
  const parses: number[] = [];
  // The first open after the start warms the browser up and is not counted.
  for (let run = 0; run <= RUNS; run++) {
    if (run > 0) {
      // A fresh start: the store's message cache is empty again.
      await page.evaluate(() => {
        document.location.hash = '#/settings';
      });
      await page.reload();
      await page.waitForSelector('.page-area > *');
    }
    await page.evaluate(() => {
      document.location.hash = '#/chat/sess-small';
    });
    await page.waitForSelector('.chat-screen .chat-list');
    await page.evaluate(() => {
      document.location.hash = '#/settings';
    });
    await page.waitForSelector('.page-area > *:not(.chat-screen)');
    await page.waitForTimeout(200);
    const open = await page.evaluate(
      (path) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          // The first screen: the newest rows are in the list (the older ones of the page follow).
          const seen = () => document.querySelector('.chat-list .msg-row') !== null;
          const observer = new MutationObserver(() => {
            if (!seen()) return;
            observer.disconnect();
            // Shown: the rows styled and laid out, measured at once rather than a frame later.
            void document.querySelector<HTMLElement>('.chat-list')!.scrollHeight;
            resolve(performance.now() - t0);
          });
          observer.observe(document.body, { childList: true, subtree: true });
          document.location.hash = path;
        }),
      chatPath(),
    );
    if (run === 0) continue;
    opens.push(open);
    // The baseline of this round, in the same page straight after it, so both meet the same load.
    parses.push(
      await page.evaluate((jsonl) => {
        // Twice, and the second counts: the first warms the fresh page's code up.
        let ms = 0;
        for (let i = 0; i < 2; i++) {
          const t = performance.now();
          const out: unknown[] = [];
          for (const line of jsonl.split('\n')) if (line) out.push(JSON.parse(line));
          ms = performance.now() - t;
          if (out.length === 0) throw new Error('nothing parsed');
        }
        return ms;
      }, jsonl),
    );
  }
  // For the reader: what fetching the whole stored log costs (its record and its pieces, in one
  // transaction) before all of it can be parsed.
  const reads = await page.evaluate(async (runs) => {
    const times: number[] = [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kestrune');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await new Promise((resolve) => {
        const path = 'sessions/sess-e2e/messages.jsonl';
        const files = db.transaction('files').objectStore('files');
        const req = files.get(path);
        req.onsuccess = () => {
          const pieces: unknown[] = req.result.pieces ?? [];
          let left = pieces.length;
          if (left === 0) resolve(req.result);
          pieces.forEach((_, i) => {
            files.get(`${path}\0${i}`).onsuccess = () => {
              if (--left === 0) resolve(req.result);
            };
          });
        };
      });
      times.push(performance.now() - t);
    }
    db.close();
    return times;
  }, RUNS);
  const o = median(opens);
  const p = median(parses);
  console.log(`reading the stored log from IndexedDB alone: ${median(reads).toFixed(1)} ms`);
  console.log(`opening a chat of ${LOG_SIZE} messages until its first screen shows: ${o.toFixed(1)} ms`);
  console.log(`parsing that log alone (${(jsonl.length / 1e6).toFixed(1)} M characters): ${p.toFixed(1)} ms`);
  console.log(`BENCH chat-open-20k ratio=${(o / p).toFixed(2)} target<=1.6`);
  await page.context().close();
});

it('the heap an opened 20,000-message chat keeps', async () => {
  const log = benchLog();
  // The small session holds a few of the same messages: their rows' code has run once before.
  const files = smallSession(log.slice(0, 30).map((m) => ({ ...m, id: `s-${m.id}` })));
  const page = await openChat(env, { messages: log, files, now: null }, '#/settings');
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // The chat screen's code loaded and run first, so that what is counted is what the log costs.
  await page.evaluate(() => {
    document.location.hash = '#/chat/sess-small';
  });
  await page.waitForSelector('.chat-screen .chat-list');
  await page.evaluate(() => {
    document.location.hash = '#/settings';
  });
  await page.waitForSelector('.page-area > *:not(.chat-screen)');
  // The baseline: the log's records alone, read from the same store and parsed line by line.
  const before = await heap();
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kestrune');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // The record of the log and its earlier pieces (see text-pieces.ts), joined.
    const text = await new Promise<string>((resolve) => {
      const path = 'sessions/sess-e2e/messages.jsonl';
      const files = db.transaction('files').objectStore('files');
      const req = files.get(path);
      req.onsuccess = () => {
        const record = req.result as { data: string; pieces?: unknown[] };
        const pieces = (record.pieces ?? []).map(() => '');
        let left = pieces.length;
        if (left === 0) resolve(record.data);
        pieces.forEach((_, i) => {
          const piece = files.get(`${path}\0${i}`);
          piece.onsuccess = () => {
            pieces[i] = piece.result.data;
            if (--left === 0) resolve(pieces.join('') + record.data);
          };
        });
      };
    });
    db.close();
    const out: unknown[] = [];
    for (const line of text.split('\n')) if (line) out.push(JSON.parse(line));
    (window as unknown as { __krParsed?: unknown[] }).__krParsed = out;
  });
  const parsed = (await heap()) - before;
  await page.evaluate(() => {
    delete (window as unknown as { __krParsed?: unknown[] }).__krParsed;
  });
  const start = await heap();
  await page.evaluate((path) => {
    document.location.hash = path;
  }, chatPath());
  // Opened: the first rows, then the whole log read (its older rows are offered above them).
  await page.waitForSelector('.chat-list .load-earlier', { timeout: 60000 });
  await page.waitForTimeout(500);
  const grown = (await heap()) - start;
  const mib = (n: number) => (n / 2 ** 20).toFixed(1);
  console.log(`heap growth over opening a chat of ${LOG_SIZE} messages: ${mib(grown)} MiB`);
  console.log(`the heap of its parsed records alone: ${mib(parsed)} MiB`);
  console.log(`BENCH chat-open-heap-20k ratio=${(grown / parsed).toFixed(2)} target<=1.5`);
  await page.context().close();
});
