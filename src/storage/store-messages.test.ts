import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { createMessageLogs, type LogFiles } from './store-messages';
import { fileStoreBackends } from './test-support/file-store-backends';

const PATH = 'sessions/s1/messages.jsonl';
const msg = (i: number): Message => ({
  id: `m${i}`,
  role: i % 2 ? 'assistant' : 'user',
  content: `第 ${i} 条`,
  ts: i,
});
const logText = (n: number) => Array.from({ length: n }, (_, i) => `${JSON.stringify(msg(i))}\n`).join('');
const ids = (list: Message[]) => list.map((m) => m.id);

/**
 * Log files in memory; each read waits until `release` when `hold` is set, and may fail once.
 * `reads` counts the whole files read, `tails` the ends.
 */
function memoryFiles(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  const waiting: (() => void)[] = [];
  const state = { reads: 0, tails: 0, hold: false, failNext: false };
  const reading = async () => {
    if (state.hold) await new Promise<void>((resolve) => waiting.push(resolve));
    if (state.failNext) {
      state.failNext = false;
      throw new Error('disk gone');
    }
  };
  const files: LogFiles = {
    async readText(path: string) {
      state.reads++;
      await reading();
      return data.get(path);
    },
    async readTextTail(path: string, minChars: number) {
      state.tails++;
      await reading();
      const text = data.get(path);
      if (text === undefined) return undefined;
      // From the start of a line, as a backend keeping a file in pieces gives it.
      const from = minChars >= text.length ? 0 : text.lastIndexOf('\n', text.length - minChars - 1) + 1;
      return { text: text.slice(from), from };
    },
    async writeText(path: string, text: string) {
      data.set(path, text);
    },
    async appendText(path: string, text: string) {
      data.set(path, (data.get(path) ?? '') + text);
    },
  };
  const release = () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  return { files, data, state, release };
}

describe('message logs: the newest messages first', () => {
  it('hands out the newest of a log read once, as the same objects the whole log holds', async () => {
    const fs = memoryFiles({ [PATH]: logText(300) });
    const logs = createMessageLogs(fs.files);
    const first = await logs.newest('s1', 20);
    const more = await logs.newest('s1', 100);
    expect([ids(first), ids(more).slice(0, 2)]).toEqual([
      Array.from({ length: 20 }, (_, i) => `m${280 + i}`),
      ['m200', 'm201'],
    ]);
    const all = await logs.messages('s1');
    expect(ids(all)).toEqual(Array.from({ length: 300 }, (_, i) => `m${i}`));
    expect(all.slice(-20).every((m, i) => m === first[i])).toBe(true);
    expect(all.slice(-100).every((m, i) => m === more[i])).toBe(true);
    expect(await logs.newest('s1', 2)).toEqual([all[298], all[299]]);
    expect([fs.state.tails, fs.state.reads]).toEqual([2, 1]);
  });

  it('asked for together with the whole log, shares one read and one set of objects', async () => {
    const fs = memoryFiles({ [PATH]: logText(50) });
    fs.state.hold = true;
    const logs = createMessageLogs(fs.files);
    const newest = logs.newest('s1', 5);
    const all = logs.messages('s1');
    fs.release();
    const [n, a] = await Promise.all([newest, all]);
    expect(n.every((m, i) => m === a[45 + i])).toBe(true);
    expect(fs.state.reads).toBe(1);
  });

  it('an append after the newest were read lands after them, in memory and on disk', async () => {
    const fs = memoryFiles({ [PATH]: logText(3).slice(0, -1) });
    const logs = createMessageLogs(fs.files);
    expect(ids(await logs.newest('s1', 10))).toEqual(['m0', 'm1', 'm2']);
    await logs.append('s1', msg(3));
    expect(ids(await logs.newest('s1', 2))).toEqual(['m2', 'm3']);
    expect(ids(await logs.messages('s1'))).toEqual(['m0', 'm1', 'm2', 'm3']);
    // The log had lost its last line feed: the new record still starts a line of its own.
    expect(fs.data.get(PATH)).toBe(logText(4));
  });

  it('gives nothing for a missing log or a count of 0', async () => {
    const logs = createMessageLogs(memoryFiles({ [PATH]: logText(3) }).files);
    expect([await logs.newest('none', 5), await logs.newest('s1', 0)]).toEqual([[], []]);
  });

  it('a failed read fails its callers only; the next call reads again', async () => {
    const fs = memoryFiles({ [PATH]: logText(4) });
    fs.state.failNext = true;
    const logs = createMessageLogs(fs.files);
    await expect(logs.newest('s1', 2)).rejects.toThrow('disk gone');
    expect(ids(await logs.newest('s1', 2))).toEqual(['m2', 'm3']);
    expect(fs.state.tails).toBe(2);
  });

  it('reads farther back from the end until enough records are parsed, then only the rest', async () => {
    const long = (i: number): Message => ({ ...msg(i), content: '长'.repeat(900) });
    const text = Array.from({ length: 60 }, (_, i) => `${JSON.stringify(long(i))}\n`).join('');
    const fs = memoryFiles({ [PATH]: text });
    const logs = createMessageLogs(fs.files);
    const first = await logs.newest('s1', 20);
    expect(ids(first)).toEqual(Array.from({ length: 20 }, (_, i) => `m${40 + i}`));
    expect([fs.state.tails > 1, fs.state.reads]).toEqual([true, 0]);
    const all = await logs.messages('s1');
    expect(ids(all)).toEqual(Array.from({ length: 60 }, (_, i) => `m${i}`));
    expect(all.slice(-20).every((m, i) => m === first[i])).toBe(true);
  });

  it('a log changed between the read of its end and the whole read is parsed whole', async () => {
    const fs = memoryFiles({ [PATH]: logText(50) });
    const logs = createMessageLogs(fs.files);
    expect(ids(await logs.newest('s1', 5))).toEqual(['m45', 'm46', 'm47', 'm48', 'm49']);
    // Put back from a backup meanwhile: the end read before is no longer this file's.
    fs.data.set(PATH, logText(60));
    expect(ids(await logs.messages('s1'))).toEqual(Array.from({ length: 60 }, (_, i) => `m${i}`));
  });

  it('a log forgotten while its newest were out is read afresh', async () => {
    const fs = memoryFiles({ [PATH]: logText(4) });
    const logs = createMessageLogs(fs.files);
    await logs.newest('s1', 2);
    logs.forget('s1');
    fs.data.set(PATH, logText(2));
    expect(ids(await logs.messages('s1'))).toEqual(['m0', 'm1']);
    expect(ids(await logs.newest('s1', 5))).toEqual(['m0', 'm1']);
  });
});

describe('message logs: rewriting', () => {
  it('writes every kept record once on a line of its own, leaving out what was not a record', async () => {
    const line = (i: number) => JSON.stringify(msg(i));
    const text = [line(0), '', line(1), `${line(2)}\r`, '{"id": broken', line(3), '', line(4), line(5)].join(
      '\n',
    );
    const fs = memoryFiles({ [PATH]: text });
    const logs = createMessageLogs(fs.files);
    const list = await logs.messages('s1');
    await logs.append('s1', msg(6));
    const edited = { ...list[4], content: '改过' };
    // The fifth record out, the fourth edited, one appended kept; the last one had no line feed.
    await logs.rewrite(
      's1',
      [list[0], list[1], list[2], list[3], edited, list[5], list[6]].filter((m) => m.id !== 'm3'),
    );
    // A record's line is copied as it stood (a carriage return too); the cut-off last one is written anew.
    const expected = [line(0), line(1), `${line(2)}\r`, JSON.stringify(edited), line(5), line(6)]
      .map((l) => `${l}\n`)
      .join('');
    expect(fs.data.get(PATH)).toBe(expected);
    // Again, now from the text just written.
    await logs.rewrite('s1', (await logs.messages('s1')).slice(1));
    expect(fs.data.get(PATH)).toBe(expected.slice(expected.indexOf('\n') + 1));
    await logs.rewrite('s1', []);
    expect([fs.data.get(PATH), await logs.messages('s1')]).toEqual(['', []]);
  });
});

describe('the last message of a log', () => {
  it('is parsed from the end of a log not read yet, and nothing of the log is kept for it', async () => {
    const { files, state } = memoryFiles({ [PATH]: `${logText(5)}{"broken` });
    const logs = createMessageLogs(files);
    expect(await logs.last('s1')).toEqual(msg(4));
    // The chat opened later reads the log afresh: no text or tail was held back for it.
    expect(ids(await logs.newest('s1', 2))).toEqual(['m3', 'm4']);
    expect([state.tails, state.reads]).toEqual([2, 0]);
    expect(await logs.last('none')).toBeUndefined();
  });

  it('of a log already read is the cached record itself, with no read', async () => {
    const { files, state } = memoryFiles({ [PATH]: logText(3) });
    const logs = createMessageLogs(files);
    const list = await logs.messages('s1');
    await logs.append('s1', msg(9));
    expect(await logs.last('s1')).toBe(list[3]);
    expect([state.tails, state.reads]).toEqual([0, 1]);
  });
});

describe('message logs: a long log', () => {
  it('is read in runs with the page let in between; its newest serve meanwhile, the whole as if read at once', async () => {
    const fs = memoryFiles({ [PATH]: logText(1000) });
    let t = 0;
    let pauses = 0;
    const logs = createMessageLogs(fs.files, {
      // Every line read takes a millisecond.
      now: () => t++,
      pause: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            pauses++;
            resolve();
          }, 0),
        ),
    });
    const first = await logs.newest('s1', 20);
    let done = false;
    const whole = logs.messages('s1').then((list) => {
      done = true;
      return list;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await logs.newest('s1', 20)).toEqual(first);
    expect(done).toBe(false);
    const list = await whole;
    expect(ids(list)).toEqual(Array.from({ length: 1000 }, (_, i) => `m${i}`));
    expect(list.slice(-20).every((m, i) => m === first[i])).toBe(true);
    expect(pauses).toBeGreaterThan(100);
    expect(fs.state.reads).toBe(1);
  });

  it('keeps no text of it: a rewrite copies the unchanged records from the file as it stands', async () => {
    // Lines as another writer might have left them: spaced, their fields in another order.
    const odd = (i: number) => `{ "content": "第 ${i} 条", "id": "m${i}", "role": "user", "ts": ${i} }`;
    const fs = memoryFiles({ [PATH]: `${Array.from({ length: 6 }, (_, i) => odd(i)).join('\n')}\n` });
    const logs = createMessageLogs(fs.files);
    const list = await logs.messages('s1');
    await logs.rewrite('s1', [list[0], list[2], { ...list[3], content: '改过' }, list[5]]);
    expect(fs.data.get(PATH)).toBe(
      `${odd(0)}\n${odd(2)}\n${JSON.stringify({ id: 'm3', role: 'user', content: '改过', ts: 3 })}\n${odd(5)}\n`,
    );
    expect(fs.state.reads).toBe(2);
    // Changed behind the log's back, the file no longer has the lines where they were: written anew.
    fs.data.set(PATH, '');
    const kept = (await logs.messages('s1')).slice(1);
    await logs.rewrite('s1', kept);
    const written = kept.map(({ id, role, content, ts }) => JSON.stringify({ id, role, content, ts }));
    expect(fs.data.get(PATH)).toBe(`${written.join('\n')}\n`);
  });

  it('appends and rewrites issued while the file is read land in the order they were issued', async () => {
    const fs = memoryFiles({ [PATH]: logText(10) });
    const logs = createMessageLogs(fs.files);
    const list = await logs.messages('s1');
    fs.state.hold = true;
    const first = logs.rewrite('s1', list.slice(2));
    const appended = logs.append('s1', msg(10));
    const second = logs.rewrite(
      's1',
      list.filter((m) => m.id !== 'm5'),
    );
    const again = logs.append('s1', msg(11));
    expect(ids(list)).toEqual(['m2', 'm3', 'm4', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    fs.state.hold = false;
    fs.release();
    await Promise.all([first, appended, second, again]);
    fs.release();
    expect(fs.data.get(PATH)).toBe(list.map((m) => `${JSON.stringify(m)}\n`).join(''));
  });
});

describe.each(fileStoreBackends)('a long log on $name', (backend) => {
  it('opens from its end; appends and rewrites keep it whole, across a restart', async () => {
    const opened = await backend.open();
    try {
      await opened.store.writeText(PATH, logText(3000));
      const logs = createMessageLogs(opened.store);
      expect(ids(await logs.newest('s1', 20))).toEqual(Array.from({ length: 20 }, (_, i) => `m${2980 + i}`));
      const all = await logs.messages('s1');
      for (let i = 3000; i < 3400; i++) await logs.append('s1', msg(i));
      await logs.rewrite(
        's1',
        all.filter((m) => m.id !== 'm10' && m.id !== 'm3200'),
      );
      await logs.append('s1', msg(3400));
      const again = createMessageLogs(await opened.reopen());
      const expected = Array.from({ length: 3401 }, (_, i) => `m${i}`).filter(
        (id) => id !== 'm10' && id !== 'm3200',
      );
      expect(ids(await again.newest('s1', 3))).toEqual(['m3398', 'm3399', 'm3400']);
      expect(await again.last('s1')).toEqual(msg(3400));
      expect(ids(await again.messages('s1'))).toEqual(expected);
    } finally {
      await opened.cleanup();
    }
  });
});
