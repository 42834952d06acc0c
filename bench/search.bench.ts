import { afterAll, describe, it } from 'vitest';
import { median } from '../e2e/support/median';
import type { MemoryEntry, Message, Session } from '../src/core/records';
import type { FileStore } from '../src/storage/file-store';
import { createSearchIndex, type SearchIndex } from '../src/storage/search/search-index';
import { createStore, type Store } from '../src/storage/store';
import { messagesPath } from '../src/storage/store-paths';
import { fileStoreBackends, type OpenedBackend } from '../src/storage/test-support/file-store-backends';

// The search at a heavy user's scale (50 sessions, 200,000 messages, 1,000 memories) on both
// backends. The first query reads every log; its baseline is the least any search must do, reading
// every log through the backend and one indexOf pass over the texts. A later query answers from
// memory; its baseline is one bare indexOf pass over the same texts.

const SESSIONS = 50;
const PER_SESSION = 4000;
const MEMORIES_PER_CHAR = 20;
const CHARACTERS = 50;
const ROUNDS = 5;
const T0 = 1_740_000_000_000;
const WORD = '京都';

const opened: OpenedBackend[] = [];
afterAll(async () => {
  for (const env of opened) await env.cleanup();
});

const noop = () => {};
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const SENTENCES = [
  '今天下班回来路上下了一场小雨，我没带伞，只好在便利店门口站了好一会儿。',
  '你说过喜欢听雨声，那我们下次一起去山里住几天吧？',
  'Let me think about it… maybe next weekend works better for both of us.',
  '嗯嗯，我记得你上次提到想学做饭，最近有没有试着做点什么？',
  '哈哈，那也太可爱了吧！下次一定要拍照给我看。',
  '晚安，明天见～记得早点睡，不要熬夜刷手机了。',
];

function message(s: number, i: number): Message {
  // About 125 characters a message, 25 M in all.
  const base = [0, 1, 2].map((k) => SENTENCES[(s + i + k) % SENTENCES.length]).join('');
  // One message in 500 mentions the trip the queries look for.
  const content = i % 500 === 7 ? `${base}我们去${WORD}看红叶吧。` : `${base}（第${i}条）`;
  return i % 2
    ? {
        id: `m-${s}-${i}`,
        role: 'assistant',
        content,
        ts: T0 + i * 60_000,
        usage: { prompt_tokens: 12000 + i, completion_tokens: 300, prompt_cache_hit_tokens: 11000 },
        costEst: 0.0123,
      }
    : { id: `m-${s}-${i}`, role: 'user', content, ts: T0 + i * 60_000 };
}

function memory(c: number, i: number): MemoryEntry {
  return {
    id: `e-${c}-${i}`,
    level: i % 2 ? 'character' : 'user',
    type: 'fact',
    content: `用户提到过第${i}件小事：喜欢在雨天散步，也喜欢${i % 10 === 0 ? WORD : '海边'}。`,
    importance: 3,
    pinned: false,
    enabled: true,
    sourceSessionId: null,
    createdAt: T0,
    updatedAt: T0,
  };
}

async function seed(files: FileStore): Promise<number> {
  let chars = 0;
  await files.writeJSON('settings.json', { onboarded: true });
  for (let c = 0; c < CHARACTERS; c++) {
    const id = `char-${c}`;
    await files.writeJSON(`characters/${id}/character.json`, {
      id,
      name: `角色${c}`,
      persona: '温柔',
      greeting: '',
      avatar: null,
      createdAt: T0,
      updatedAt: T0,
    });
    await files.writeJSON(
      `characters/${id}/memory.json`,
      Array.from({ length: MEMORIES_PER_CHAR }, (_, i) => memory(c, i)),
    );
  }
  for (let s = 0; s < SESSIONS; s++) {
    const id = `sess-${s}`;
    const session: Session = {
      id,
      charId: `char-${s % CHARACTERS}`,
      title: '新的对话',
      createdAt: T0,
      updatedAt: T0,
      lastActiveAt: T0 + s,
      model: 'deepseek-flash',
      thinking: { type: 'disabled', effort: 'low' },
      memoryTiers: { user: true, character: true },
    };
    await files.writeJSON(`sessions/${id}/session.json`, session);
    let text = '';
    for (let i = 0; i < PER_SESSION; i++) {
      const m = message(s, i);
      chars += m.content.length;
      text += `${JSON.stringify(m)}\n`;
    }
    await files.writeText(messagesPath(id), text);
  }
  await files.flush();
  return chars;
}

function indexOver(store: Store, files: FileStore): SearchIndex {
  return createSearchIndex({
    sessions: () => store.sessions.values(),
    characterIds: () => store.characters.keys(),
    readLogText: (id) => files.readText(messagesPath(id)),
    messages: (id) => store.messages(id),
    memoryEntries: (id) => store.memoryEntries(id),
    diaries: async () => [],
    pause,
    now: () => performance.now(),
  });
}

function indexOfPass(texts: readonly string[], word: string): number {
  let hits = 0;
  for (const t of texts) for (let p = t.indexOf(word); p >= 0; p = t.indexOf(word, p + 1)) hits++;
  return hits;
}

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await fn();
  return [performance.now() - t, out];
}

describe.each(fileStoreBackends.slice(0, 2))('search on $name', (backend) => {
  const tag = backend.name.startsWith('key-value') ? 'kv' : 'native';

  it(`first and later queries over ${SESSIONS * PER_SESSION} messages`, async () => {
    const env = await backend.open();
    opened.push(env);
    const chars = await seed(env.store);
    console.log(
      `search-${tag}: ${SESSIONS * PER_SESSION} messages, ${(chars / 1e6).toFixed(1)} M characters of text`,
    );
    const firsts: number[] = [];
    const raws: number[] = [];
    const nexts: number[] = [];
    const bares: number[] = [];
    let found = 0;
    for (let r = 0; r <= ROUNDS; r++) {
      // A fresh start for each side: nothing read, nothing cached.
      const files = await env.reopen();
      const store = await createStore({ files, now: () => T0, newId: () => 'x', emit: noop });
      const rawFiles = await env.reopen();
      const ids = [...store.sessions.keys()];
      const first = async () => {
        const index = indexOver(store, files);
        const [ms, result] = await time(() => index.search(WORD, { diaries: false }));
        found = result?.messages.length ?? 0;
        return { ms, index };
      };
      let texts: string[] = [];
      const raw = () =>
        time(async () => {
          texts = (await Promise.all(ids.map((id) => rawFiles.readText(messagesPath(id))))).map(
            (t) => t ?? '',
          );
          return indexOfPass(texts, WORD);
        });
      let f: { ms: number; index: SearchIndex };
      let w: number;
      if (r % 2) {
        [w] = await raw();
        f = await first();
      } else {
        f = await first();
        [w] = await raw();
      }
      // Later queries: a second word, then the first again, answered from memory; each side five
      // times, taking the median, since one pass is only a few milliseconds.
      await f.index.search('红叶', { diaries: false });
      const later: number[] = [];
      const bare: number[] = [];
      for (let k = 0; k < 5; k++) {
        later.push((await time(() => f.index.search(WORD, { diaries: false })))[0]);
        bare.push((await time(async () => indexOfPass(texts, WORD)))[0]);
      }
      const [n, b] = [median(later), median(bare)];
      if (r === 0) continue; // warm-up
      firsts.push(f.ms);
      raws.push(w);
      nexts.push(n);
      bares.push(b);
    }
    const [fm, rm, nm, bm] = [median(firsts), median(raws), median(nexts), median(bares)];
    console.log(
      `search-${tag}: first query ${fm.toFixed(1)} ms (${found} messages found); reading every log and one indexOf pass ${rm.toFixed(1)} ms`,
    );
    console.log(`search-${tag}: later query ${nm.toFixed(1)} ms; one bare indexOf pass ${bm.toFixed(1)} ms`);
    console.log(`BENCH search-first-200k-${tag} ratio=${(fm / rm).toFixed(2)} target<=1.3`);
    console.log(`BENCH search-next-200k-${tag} ratio=${(nm / bm).toFixed(2)} target<=2`);
  });
});
