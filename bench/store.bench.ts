import { afterAll, describe, it } from 'vitest';
import { median } from '../e2e/support/median';
import { removeOne } from '../src/conversation/message-edits';
import type { Message, Session } from '../src/core/records';
import type { FileStore } from '../src/storage/file-store';
import { createStore } from '../src/storage/store';
import { fileStoreBackends, type OpenedBackend } from '../src/storage/test-support/file-store-backends';

// The store at a realistic scale on both backends, against the same backend doing the same
// reads and writes by hand (the least any reader of these files must do). The ratio is the
// store's own overhead.

const CHARACTERS = 50;
const SESSIONS = 2000;
const LOG_MESSAGES = 20_000;
const APPENDS = 1000;
const ROUNDS = 5;
const T0 = 1_740_000_000_000;

const opened: OpenedBackend[] = [];
afterAll(async () => {
  for (const env of opened) await env.cleanup();
});

const noop = () => {};

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function message(i: number): Message {
  return i % 2
    ? {
        id: `m-${i}`,
        role: 'assistant',
        content: `我在呢。关于第 ${i} 件事，我记得你说过喜欢在下雨天听音乐。${'嗯'.repeat(i % 40)}`,
        ts: T0 + i,
        usage: { prompt_tokens: 12000 + i, completion_tokens: 300, prompt_cache_hit_tokens: 11000 },
        costEst: 0.0123,
      }
    : {
        id: `m-${i}`,
        role: 'user',
        content: `今天第${i}次想起你，窗外的雨还在下。Let's talk, okay?`,
        ts: T0 + i,
      };
}

function session(id: string, charId: string): Session {
  return {
    id,
    charId,
    title: '新的对话',
    createdAt: T0,
    updatedAt: T0,
    lastActiveAt: T0,
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
  };
}

async function seedRoot(files: FileStore): Promise<void> {
  await files.writeJSON('settings.json', { onboarded: true });
  await files.writeJSON('meta.json', { schemaVersion: 1, createdAt: T0 });
  const writes: Promise<void>[] = [];
  for (let c = 0; c < CHARACTERS; c++) {
    const id = `char-${c}`;
    writes.push(
      files.writeJSON(`characters/${id}/character.json`, {
        id,
        name: `角色${c}`,
        persona: '温柔、细心，喜欢下雨天。'.repeat(20),
        greeting: '你好呀',
        avatar: null,
        createdAt: T0,
        updatedAt: T0,
      }),
      files.writeJSON(`characters/${id}/memory.json`, []),
      files.writeJSON(`characters/${id}/state.json`, {
        lastCollectedAt: null,
        cursors: {},
        diaryPending: [],
        lastRun: null,
      }),
    );
  }
  for (let s = 0; s < SESSIONS; s++) {
    const id = `sess-${s}`;
    writes.push(files.writeJSON(`sessions/${id}/session.json`, session(id, `char-${s % CHARACTERS}`)));
  }
  await Promise.all(writes);
  await files.flush();
}

/** What start-up reads, by hand, in the same shape. */
async function rawStartup(files: FileStore): Promise<void> {
  const folder = async (dir: string, file: string) => {
    const names = await files.list(dir);
    await Promise.all(names.map((n) => files.readJSON(`${dir}/${n}/${file}`)));
  };
  await Promise.all([
    files.readJSON('settings.json'),
    files.readJSON('secrets.json'),
    folder('characters', 'character.json'),
    folder('sessions', 'session.json'),
  ]);
  await files.exists('meta.json');
}

function rawParse(text: string | undefined): unknown[] {
  const out: unknown[] = [];
  for (const line of (text ?? '').split('\n')) if (line) out.push(JSON.parse(line));
  return out;
}

const storeOver = (files: FileStore) =>
  createStore({ files, now: () => T0, newId: () => `n-${Math.random()}`, emit: noop });

function report(name: string, what: string, storeMs: number, rawMs: number, perOp = 1, target = 1.25): void {
  const unit = perOp > 1 ? ' per call' : '';
  console.log(
    `${name}: ${what}: store ${(storeMs / perOp).toFixed(3)} ms${unit}, raw backend ${(rawMs / perOp).toFixed(3)} ms${unit}`,
  );
  console.log(`BENCH ${name} ratio=${(storeMs / rawMs).toFixed(2)} target<=${target}`);
}

describe.each(fileStoreBackends)('store on $name', (backend) => {
  const tag = backend.name.includes('bridge')
    ? 'native-bridge'
    : backend.name.startsWith('native')
      ? 'native'
      : backend.name.startsWith('key-value')
        ? 'kv'
        : backend.name.replace(/[^a-z0-9]+/gi, '-');

  it(`start-up with ${CHARACTERS} characters and ${SESSIONS} sessions`, async () => {
    const env = await backend.open();
    opened.push(env);
    await seedRoot(env.store);
    const storeRuns: number[] = [];
    const rawRuns: number[] = [];
    // A warm-up of each, then alternate so drift hits both alike.
    await storeOver(await env.reopen());
    await rawStartup(await env.reopen());
    for (let r = 0; r < ROUNDS * 2; r++) {
      // Alternating which goes first, so neither always meets a warmer cache.
      const sides = [
        async () => {
          const a = await env.reopen();
          storeRuns.push(await time(() => storeOver(a)));
        },
        async () => {
          const b = await env.reopen();
          rawRuns.push(await time(() => rawStartup(b)));
        },
      ];
      if (r % 2) sides.reverse();
      for (const side of sides) await side();
    }
    report(`store-startup-${tag}`, `start-up`, median(storeRuns), median(rawRuns));
  });

  it(`messages of a ${LOG_MESSAGES}-message log`, async () => {
    const env = await backend.open();
    opened.push(env);
    const text = `${Array.from({ length: LOG_MESSAGES }, (_, i) => JSON.stringify(message(i))).join('\n')}\n`;
    await env.store.writeText('sessions/big/messages.jsonl', text);
    await env.store.writeJSON('sessions/big/session.json', session('big', 'char-0'));
    await env.store.flush();
    const storeRuns: number[] = [];
    const rawRuns: number[] = [];
    for (let r = 0; r <= ROUNDS * 2; r++) {
      // The cache is per store: each round reads the log afresh.
      const store = await storeOver(await env.reopen());
      const files = await env.reopen();
      const readStore = () => time(() => store.messages('big'));
      const readRaw = () => time(async () => rawParse(await files.readText('sessions/big/messages.jsonl')));
      let s: number;
      let w: number;
      if (r % 2) {
        w = await readRaw();
        s = await readStore();
      } else {
        s = await readStore();
        w = await readRaw();
      }
      if (r === 0) continue; // warm-up
      storeRuns.push(s);
      rawRuns.push(w);
    }
    report(`store-messages-20k-${tag}`, `messages of ${LOG_MESSAGES}`, median(storeRuns), median(rawRuns));
  });

  it(`${APPENDS} sequential appendMessage calls`, async () => {
    const env = await backend.open();
    opened.push(env);
    const files = env.store;
    const store = await storeOver(files);
    const storeRuns: number[] = [];
    const rawRuns: number[] = [];
    for (let r = 0; r <= ROUNDS * 2; r++) {
      // Fresh logs of the same starting size for both sides.
      const s = await store.createSession('char-0');
      await store.messages(s.id);
      const rawSession = session(`raw-${r}`, 'char-0');
      await files.writeJSON(`sessions/${rawSession.id}/session.json`, rawSession);
      await files.writeText(`sessions/${rawSession.id}/messages.jsonl`, '');
      let st = 0;
      let rw = 0;
      const sides = [
        async () => {
          st = await time(async () => {
            for (let i = 0; i < APPENDS; i++) await store.appendMessage(s.id, message(i));
          });
        },
        async () => {
          rw = await time(async () => {
            for (let i = 0; i < APPENDS; i++) {
              await files.appendText(
                `sessions/${rawSession.id}/messages.jsonl`,
                `${JSON.stringify(message(i))}\n`,
              );
              rawSession.lastActiveAt = T0 + i;
              await files.writeJSON(`sessions/${rawSession.id}/session.json`, rawSession);
            }
          });
        },
      ];
      // Alternating which goes first, as above: the second of a pair meets the first one's writes
      // still settling on the disk.
      if (r % 2) sides.reverse();
      for (const side of sides) await side();
      // The first round warms both up and is not counted.
      if (r === 0) continue;
      storeRuns.push(st);
      rawRuns.push(rw);
    }
    report(`store-append-1000-${tag}`, `${APPENDS} appends`, median(storeRuns), median(rawRuns), APPENDS);
  });

  it(`a delete in the middle of a ${LOG_MESSAGES}-message log`, async () => {
    const env = await backend.open();
    opened.push(env);
    const path = 'sessions/big/messages.jsonl';
    const text = `${Array.from({ length: LOG_MESSAGES }, (_, i) => JSON.stringify(message(i))).join('\n')}\n`;
    await env.store.writeText(path, text);
    await env.store.writeJSON('sessions/big/session.json', session('big', 'char-0'));
    await env.store.flush();
    const storeRuns: number[] = [];
    const rawRuns: number[] = [];
    for (let r = 0; r <= ROUNDS * 2; r++) {
      // A log as a chat holds it: read once, then one message deleted from its middle.
      const files = await env.reopen();
      const store = await storeOver(files);
      const log = await store.messages('big');
      const at = Math.floor(log.length / 2);
      const middle = log[at].id;
      const deleteOne = () =>
        time(async () => {
          const { log: kept } = removeOne(log, middle);
          await store.rewriteMessages('big', kept);
        });
      // The same delete by hand from the text in memory, as the store holds its own: the line cut
      // out, the two runs around it joined, the file written through the file store.
      const deleteByHand = async (id: string) => {
        const text = (await files.readText(path)) ?? '';
        const line = `${JSON.stringify(message(Number(id.slice(2))))}\n`;
        if (!text.includes(line)) throw new Error(`no line of message ${id}`);
        return time(() => {
          const at = text.indexOf(line);
          return files.writeText(path, text.slice(0, at) + text.slice(at + line.length));
        });
      };
      let s: number;
      let w: number;
      if (r % 2) {
        w = await deleteByHand(middle);
        s = await deleteOne();
      } else {
        s = await deleteOne();
        // Its neighbour, as the store's write took this one out.
        w = await deleteByHand(log[at + 1].id);
      }
      if (r === 0) continue; // warm-up
      storeRuns.push(s);
      rawRuns.push(w);
    }
    if (tag === 'native-bridge') {
      // The in-memory stand-in for the phone's plugin writes a string without encoding or storing
      // it, so a ratio to it measures nothing a phone does; the figure is shown for reference.
      console.log(
        `rewrite-log-20k-${tag}: store ${median(storeRuns).toFixed(3)} ms, in-memory plugin ${median(rawRuns).toFixed(3)} ms`,
      );
      return;
    }
    report(`rewrite-log-20k-${tag}`, 'a delete in the middle', median(storeRuns), median(rawRuns), 1, 1.5);
  });
});
