import { describe, expect, it } from 'vitest';
import type { MemoryEntry, Message, Session } from '../../core/records';
import { createStore } from '../store';
import { fileStoreBackends } from '../test-support/file-store-backends';
import { createSearchIndex, type DiaryText, type SearchSources } from './search-index';

const session = (id: string, charId: string, lastActiveAt: number): Session => ({
  id,
  charId,
  title: id,
  createdAt: 0,
  updatedAt: 0,
  lastActiveAt,
  model: 'deepseek-flash',
  thinking: { type: 'disabled', effort: 'low' },
  memoryTiers: { user: true, character: true },
});
const msg = (id: string, content: string, role: Message['role'] = 'user'): Message => ({
  id,
  role,
  content,
  ts: 1,
});
const entry = (id: string, content: string): MemoryEntry => ({
  id,
  level: 'user',
  type: 'fact',
  content,
  importance: 3,
  pinned: false,
  enabled: true,
  sourceSessionId: null,
  createdAt: 0,
  updatedAt: 0,
});
const jsonl = (list: Message[]) => list.map((m) => `${JSON.stringify(m)}\n`).join('');

function world() {
  const sessions = new Map<string, Session>([
    ['old', session('old', 'c1', 10)],
    ['new', session('new', 'c2', 20)],
  ]);
  const files = new Map<string, string>([
    ['old', jsonl([msg('o1', '我们去旅行吧'), msg('o2', '好的', 'assistant'), msg('o3', '旅行的计划')])],
    // Decomposed accents: this log is folded whole instead of searched as stored.
    ['new', jsonl([msg('n1', 'cafe\u0301 旅行'), msg('n2', 'Trip to Kyoto')])],
  ]);
  const lists = new Map<string, Message[]>();
  const memory = new Map<string, MemoryEntry[]>([
    ['c1', [entry('e1', '喜欢旅行')]],
    ['c2', [entry('e2', '怕冷')]],
  ]);
  const diary = new Map<string, DiaryText[]>([['c1', [{ name: 'd1.md', body: '今天聊到了旅行' }]]]);
  const reads: string[] = [];
  const sources: SearchSources = {
    sessions: () => sessions.values(),
    characterIds: () => ['c1', 'c2'],
    async readLogText(id) {
      reads.push(`log:${id}`);
      return files.get(id);
    },
    async messages(id) {
      reads.push(`list:${id}`);
      let list = lists.get(id);
      if (!list) {
        list = (files.get(id) ?? '')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
        lists.set(id, list);
      }
      return list;
    },
    async memoryEntries(id) {
      reads.push(`memory:${id}`);
      return memory.get(id) ?? [];
    },
    async diaries(id) {
      reads.push(`diary:${id}`);
      return diary.get(id) ?? [];
    },
    pause: () => new Promise((r) => setTimeout(r, 0)),
    now: () => 0,
  };
  return { sessions, lists, memory, reads, sources, index: createSearchIndex(sources) };
}

const ids = (r: { messages: { read(): Message | undefined }[] } | undefined) =>
  r?.messages.map((h) => h.read()?.id);

describe('search index', () => {
  it('finds messages, memories and diaries, newest session and newest message first', async () => {
    const w = world();
    const r = await w.index.search('旅行', { diaries: true });
    expect(ids(r)).toEqual(['n1', 'o3', 'o1']);
    expect(r?.messages.map((h) => h.session.id)).toEqual(['new', 'old', 'old']);
    expect(r?.memories.map((h) => h.entry.id)).toEqual(['e1']);
    expect(r?.diaries.map((h) => h.diary.name)).toEqual(['d1.md']);
  });

  it.each([
    ['several words', '旅行 计划', ['o3']],
    ['case and width', 'ｔｒｉｐ KYOTO', ['n2']],
    ['composed against decomposed, in a log folded whole', 'café', ['n1']],
    ['nothing', '火车', []],
  ])('%s', async (_what, query, expected) => {
    expect(ids(await world().index.search(query, { diaries: false }))).toEqual(expected);
  });

  it('leaves diaries out unless asked, and keeps to one character when filtered', async () => {
    const w = world();
    const r = await w.index.search('旅行', { diaries: false, charId: 'c2' });
    expect(ids(r)).toEqual(['n1']);
    expect(r?.memories).toEqual([]);
    expect(r?.diaries).toEqual([]);
    expect(w.reads.filter((x) => x.startsWith('diary'))).toEqual([]);
  });

  it('reads storage for the first search only', async () => {
    const w = world();
    await w.index.search('旅', { diaries: true });
    const first = [...w.reads];
    expect(first.filter((x) => x.startsWith('log:')).sort()).toEqual(['log:new', 'log:old']);
    for (const q of ['旅行', '计划', 'trip', '好']) await w.index.search(q, { diaries: true });
    expect(w.reads).toEqual(first);
  });

  it('finds a message appended during the visit at the next search', async () => {
    const w = world();
    await w.index.search('旅行', { diaries: false });
    const list = await w.sources.messages('old');
    // As the store does: the list first, and the session's last activity moves.
    list.push(msg('o4', '新的旅行'));
    (w.sessions.get('old') as Session).lastActiveAt = 11;
    expect(ids(await w.index.search('新的旅行', { diaries: false }))).toEqual(['o4']);
    // And again, once the store's list is what the index holds.
    list.push(msg('o5', '又一次新的旅行'));
    expect(ids(await w.index.search('新的旅行', { diaries: false }))).toEqual(['o5', 'o4']);
    list[4] = msg('o5', '改过了');
    expect(ids(await w.index.search('新的旅行', { diaries: false }))).toEqual(['o4']);
    // The same for a log that was folded whole from its stored text.
    (await w.sources.messages('new')).push(msg('n3', 'café 新的旅行'));
    (w.sessions.get('new') as Session).lastActiveAt = 21;
    expect(ids(await w.index.search('新的旅行', { diaries: false }))).toEqual(['n3', 'o4']);
  });

  it('drops a search that is no longer the current one', async () => {
    const w = world();
    expect(await w.index.search('旅行', { diaries: false }, () => false)).toBeUndefined();
  });

  it('reads a changed memory list again', async () => {
    const w = world();
    await w.index.search('旅行', { diaries: false });
    w.memory.set('c2', [entry('e3', '想去旅行')]);
    w.index.memoryChanged('c2');
    const r = await w.index.search('旅行', { diaries: false });
    expect(r?.memories.map((h) => h.entry.id)).toEqual(['e1', 'e3']);
  });

  it('skips lines that do not parse and finds nothing in their keys or ids', async () => {
    const w = world();
    w.sessions.set('odd', session('odd', 'c1', 30));
    const sources = { ...w.sources };
    sources.readLogText = async (id) =>
      id === 'odd'
        ? `{"id":"travel","role":"user","content":"x"}\nnot json travel\n\n`
        : w.sources.readLogText(id);
    const index = createSearchIndex(sources);
    expect(ids(await index.search('travel', { diaries: false }))).toEqual([]);
    expect(ids(await index.search('role', { diaries: false }))).toEqual([]);
  });
});

describe('search index over the store', () => {
  it('finds a message the store appends after the first search, without reading the log again', async () => {
    const env = await fileStoreBackends[1].open();
    let t = 1_000;
    const files = env.store;
    const store = await createStore({ files, now: () => ++t, newId: () => `n${t}`, emit: () => {} });
    const s = await store.createSession('c1');
    await store.appendMessage(s.id, msg('a', '我们去旅行吧'));
    const reads: string[] = [];
    // A fresh store, as at a later start: nothing cached, the log only on disk.
    const later = await createStore({
      files: await env.reopen(),
      now: () => ++t,
      newId: () => `m${t}`,
      emit: () => {},
    });
    const index = createSearchIndex({
      sessions: () => later.sessions.values(),
      characterIds: () => later.characters.keys(),
      readLogText: (id) => {
        reads.push(id);
        return files.readText(`sessions/${id}/messages.jsonl`);
      },
      messages: (id) => later.messages(id),
      memoryEntries: (id) => later.memoryEntries(id),
      diaries: async () => [],
      pause: () => Promise.resolve(),
      now: () => 0,
    });
    expect(ids(await index.search('旅行', { diaries: false }))).toEqual(['a']);
    // A reply that finishes while the search screen is open.
    await later.appendMessage(s.id, msg('b', '好呀，去看红叶的旅行', 'assistant'));
    expect(ids(await index.search('旅行', { diaries: false }))).toEqual(['b', 'a']);
    expect(reads).toEqual([s.id]);
    await env.cleanup();
  });
});

describe('search index over Markdown and long queries', () => {
  const reply = '我们去**海边**玩吧，*轻轻地*笑了，又看了[晚霞](https://example.com/a)一眼';
  const log = [msg('u1', '我想去**海边**', 'user'), msg('r1', reply, 'assistant'), msg('u2', '今天好累')];
  // As stored, and with an escape that makes the index fold the log whole: both ways alike.
  const kinds = [
    ['as stored', jsonl(log)],
    ['folded whole', `${jsonl(log)}${JSON.stringify(msg('x', '\u0001'))}\n`],
  ];
  const indexOf = (text: string, now: () => number = () => 0, pauses = { n: 0 }) =>
    createSearchIndex({
      sessions: () => [session('s', 'c1', 1)],
      characterIds: () => [],
      readLogText: async () => text,
      messages: async () => parseLines(text),
      memoryEntries: async () => [],
      diaries: async () => [],
      pause: async () => {
        pauses.n++;
      },
      now,
    });
  const parseLines = (text: string) =>
    text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Message);

  it.each(kinds)(
    'a reply %s is found by its text as drawn, a message of the user as written',
    async (_k, text) => {
      const index = indexOf(text);
      for (const q of ['去海边', '轻轻地笑了', '海边玩吧', '看了晚霞一眼', '去**海边**玩', '去海边 晚霞'])
        expect([q, ids(await index.search(q, { diaries: false }))]).toEqual([q, ['r1']]);
      expect(ids(await index.search('想去**海边', { diaries: false }))).toEqual(['u1']);
      expect(ids(await index.search('海边玩吧今天', { diaries: false }))).toEqual([]);
    },
  );

  it.each([
    ['a word said 2,000 times', '今天 '.repeat(2000), ['u2']],
    ['one word of 10,000 characters', '今'.repeat(10000), []],
    ['the word cut at 200 characters', `今天好累${'呀'.repeat(10000)}`, []],
  ])('%s: searched as its first 200 characters', async (_k, query, expected) => {
    for (const [, text] of kinds)
      expect(ids(await indexOf(text).search(query, { diaries: false }))).toEqual(expected);
  });

  it('looks through a long log in parts, letting the page in between', async () => {
    const long = Array.from({ length: 20000 }, (_, i) =>
      msg(
        `m${i}`,
        i % 2 ? `第${i}条回复：**记得**早点休息` : `第${i}条：外面好冷`,
        i % 2 ? 'assistant' : 'user',
      ),
    );
    for (const [text, expected] of [
      [jsonl(long), 10000],
      [`${jsonl(long)}${JSON.stringify(msg('x', '\u0001'))}\n`, 10000],
    ] as const) {
      // Every look at the clock finds 10 ms gone: the index pauses at each place it may.
      let t = 0;
      const pauses = { n: 0 };
      const index = indexOf(text, () => (t += 10), pauses);
      const r = await index.search('记得早点', { diaries: false });
      expect(r?.messages).toHaveLength(expected);
      expect(pauses.n).toBeGreaterThan(20);
    }
  });
});
