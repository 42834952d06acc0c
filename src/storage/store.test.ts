import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Character, MemoryEntry, Message, Session } from '../core/records';
import type { FileStore } from './file-store';
import { createStore, type Store } from './store';
import { memoryEntry } from './test-support/memory-entry';
import { storeBackends } from './test-support/store-backends';
import { type FileCall, recordingFiles } from './test-support/store-test-files';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);

const DEFAULT_SETTINGS = {
  theme: 'light',
  backgroundPath: null,
  bgDim: 0.55,
  tokenBudget: 131072,
  defaultModel: 'deepseek-flash',
  defaultThinking: { type: 'disabled', effort: 'low' },
  collectThresholdHours: 3,
  offPeakOnlyCollect: false,
  streamEnabled: true,
  lastActiveAt: 0,
  calibration: 1,
  onboarded: false,
};

function character(id: string, name = `角色${id}`): Character {
  return { id, name, persona: '温柔', greeting: '', avatar: null, createdAt: T0, updatedAt: T0 };
}

const entry = (over: Partial<MemoryEntry>): MemoryEntry =>
  memoryEntry(over.id ?? 'm', { content: '内容', createdAt: T0, updatedAt: T0, ...over });

function message(id: string, content = 'hi'): Message {
  return { id, role: 'user', content, ts: T0 };
}

describe.each(storeBackends)('store on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  let files: FileStore;
  let clock: { t: number };
  let events: unknown[][];
  let ids: number;

  const start = async (over: FileStore = files): Promise<Store> =>
    createStore({
      files: over,
      now: () => clock.t,
      newId: () => `s${++ids}`,
      emit: (event: string, ...args: unknown[]) => {
        events.push([event, ...args]);
      },
    });
  const onDisk = async (path: string) => (await env.reopen()).readText(path);
  const jsonOnDisk = async (path: string) => {
    const text = await onDisk(path);
    return text === undefined ? undefined : JSON.parse(text);
  };

  beforeEach(async () => {
    env = await backend.open();
    files = env.store;
    await files.init();
    clock = { t: T0 };
    events = [];
    ids = 0;
  });
  afterEach(async () => {
    await env.cleanup();
  });

  describe('start', () => {
    it('on an empty root: defaults, no key, no records, meta.json once', async () => {
      const store = await start();
      expect(store.settings).toEqual(DEFAULT_SETTINGS);
      expect(store.secrets).toEqual({ apiKey: '' });
      expect(store.characters.size).toBe(0);
      expect(store.sessions.size).toBe(0);
      const meta = await onDisk('meta.json');
      expect(JSON.parse(meta!)).toEqual({ schemaVersion: 1, createdAt: T0 });
      expect(meta).toBe('{\n  "schemaVersion": 1,\n  "createdAt": 1740830400000\n}');

      clock.t = T0 + 5000;
      await start(await env.reopen());
      expect(await onDisk('meta.json')).toBe(meta);
    });

    it('settings.json with one field: the rest default, the next write stores all twelve in order', async () => {
      await files.writeText('settings.json', '{"onboarded": true}');
      const store = await start();
      expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, onboarded: true });
      await store.touchActive();
      const saved = await jsonOnDisk('settings.json');
      expect(Object.keys(saved)).toEqual(Object.keys(DEFAULT_SETTINGS));
      expect(saved).toEqual({ ...DEFAULT_SETTINGS, onboarded: true, lastActiveAt: T0 });
    });

    it('keeps fields it does not know and writes them back', async () => {
      await files.writeText(
        'settings.json',
        '{"__proto__": {"p": 1}, "futureFlag": {"a": 1}, "theme": "dark"}',
      );
      const store = await start();
      await store.saveSettings({ bgDim: 0.7 });
      const saved = await jsonOnDisk('settings.json');
      expect(saved).toMatchObject({ theme: 'dark', bgDim: 0.7, futureFlag: { a: 1 } });
      expect(Object.keys(saved).slice(-2)).toEqual(['__proto__', 'futureFlag']);
      expect(Object.getOwnPropertyDescriptor(saved, '__proto__')?.value).toEqual({ p: 1 });
    });

    it('holds the fields it does not know aside: the live settings have only the known ones', async () => {
      await files.writeText('settings.json', '{"futureFlag": 1, "theme": "dark"}');
      const store = await start();
      expect(Object.keys(store.settings)).toEqual(Object.keys(DEFAULT_SETTINGS));
      expect(store.settings.theme).toBe('dark');
      // @ts-expect-error: a misspelt field does not compile.
      expect(store.settings.themee).toBeUndefined();
    });

    it('keeps every known field live, the optional ones included', async () => {
      await files.writeText('settings.json', '{"collectOwed": true, "onboarded": true}');
      const store = await start();
      expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, onboarded: true, collectOwed: true });
    });

    it.each([
      ['not JSON', '{theme: dark'],
      ['a list', '[1, 2]'],
      ['a number', '42'],
      ['null', 'null'],
    ])('settings.json holding %s reads as the defaults', async (_, text) => {
      await files.writeText('settings.json', text);
      const store = await start();
      expect(store.settings).toEqual(DEFAULT_SETTINGS);
    });

    it.each([
      ['cut off', '{"theme": "dark", "onboar'],
      ['a list', '[]'],
    ])(
      'settings.json %s beside a character: onboarded, key kept, the file copied aside, noticed once',
      async (_, text) => {
        await files.writeText('settings.json', text);
        await files.writeText('secrets.json', '{"apiKey": "sk-kept"}');
        await files.writeJSON('characters/c1/character.json', character('c1'));
        const store = await start();
        expect(store.settingsRepaired).toBe(true);
        expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, onboarded: true });
        expect(store.secrets.apiKey).toBe('sk-kept');
        // Text that does not parse is copied aside by the file store (on its own clock), a list here.
        if (text === '[]') expect(await onDisk(`settings.json.corrupt-${T0}`)).toBe(text);
        expect(await jsonOnDisk('settings.json')).toEqual({ ...DEFAULT_SETTINGS, onboarded: true });
        const again = await start(await env.reopen());
        expect([again.settingsRepaired, again.settings.onboarded]).toEqual([false, true]);
      },
    );

    it('damaged settings on an otherwise empty root are a first launch', async () => {
      await files.writeText('settings.json', '{"onboar');
      const store = await start();
      expect([store.settingsRepaired, store.settings.onboarded]).toEqual([false, false]);
    });

    it('loads characters and sessions in list order, skipping unreadable folders and leaving them', async () => {
      for (const id of ['c2', 'c1']) await files.writeJSON(`characters/${id}/character.json`, character(id));
      await files.writeText('characters/c3/character.json', '{broken');
      await files.writeText('characters/c4/memory.json', '[]');
      await files.writeJSON('sessions/s1/session.json', { id: 's1', charId: 'c1', title: 't' });
      const store = await start();
      expect([...store.characters.keys()]).toEqual(
        await files.list('characters').then((n) => n.filter((x) => x === 'c1' || x === 'c2')),
      );
      expect(store.characters.get('c1')?.name).toBe('角色c1');
      expect(store.characters.has('c3')).toBe(false);
      expect(await onDisk('characters/c3/character.json')).toBe('{broken');
      expect(store.sessions.get('s1')?.memoryTiers).toEqual({ user: true, character: true });
    });

    it('a session without memoryTiers stays unchanged on disk until saved', async () => {
      const text = JSON.stringify({ id: 's1', charId: 'c1', title: 't', model: 'deepseek-flash' }, null, 2);
      await files.writeText('sessions/s1/session.json', text);
      const store = await start();
      expect(await onDisk('sessions/s1/session.json')).toBe(text);
      await store.saveSession(store.sessions.get('s1')!);
      expect((await jsonOnDisk('sessions/s1/session.json')).memoryTiers).toEqual({
        user: true,
        character: true,
      });
    });

    it('a read failure other than absence fails the start', async () => {
      const rec = recordingFiles(files);
      rec.fail((c) => c.op === 'readJSON' && c.path === 'settings.json');
      await expect(start(rec.files)).rejects.toThrow('disk full');
    });
  });

  describe('characters', () => {
    it('saveCharacter stamps updatedAt, creates the empty list and default state once, then raises its event', async () => {
      const store = await start();
      const c = character('c1');
      clock.t = T0 + 1000;
      await store.saveCharacter(c);
      expect(c.updatedAt).toBe(T0 + 1000);
      expect(store.characters.get('c1')).toBe(c);
      expect(await onDisk('characters/c1/memory.json')).toBe('[]');
      expect(await jsonOnDisk('characters/c1/state.json')).toEqual({
        lastCollectedAt: null,
        cursors: {},
        diaryPending: [],
        lastRun: null,
      });
      expect(events).toEqual([['store/character', c]]);
      const shuffled = {
        updatedAt: 0,
        avatar: null,
        name: 'n',
        id: 'c2',
        persona: 'p',
        createdAt: 0,
        greeting: '',
      };
      await store.saveCharacter(shuffled);
      expect(Object.keys(await jsonOnDisk('characters/c2/character.json'))).toEqual([
        'id',
        'name',
        'persona',
        'greeting',
        'avatar',
        'createdAt',
        'updatedAt',
      ]);

      await store.saveMemoryEntries('c1', [entry({ id: 'm1' })]);
      await store.saveCharacter(c);
      expect(await jsonOnDisk('characters/c1/memory.json')).toHaveLength(1);
    });

    it('deleteCharacter removes each of its sessions, then its folder, and raises one event', async () => {
      const store = await start();
      await store.saveCharacter(character('c1'));
      await store.saveCharacter(character('c2'));
      const a = await store.createSession('c1');
      const other = await store.createSession('c2');
      const b = await store.createSession('c1');
      await store.appendMessage(a.id, message('m1'));
      // A second store over a recording wrapper of the same files.
      const rec = recordingFiles(files);
      const watched = await start(rec.files);
      rec.calls.length = 0;
      events = [];
      await watched.deleteCharacter('c1');
      expect(rec.writes()).toEqual<FileCall[]>([
        { op: 'remove', path: `sessions/${a.id}` },
        { op: 'remove', path: `sessions/${b.id}` },
        { op: 'remove', path: 'characters/c1' },
      ]);
      expect(events).toEqual([['store/character']]);
      expect([...watched.sessions.keys()]).toEqual([other.id]);
      expect(watched.characters.has('c1')).toBe(false);
      const after = await env.reopen();
      expect(await after.exists(`sessions/${a.id}/messages.jsonl`)).toBe(false);
      expect(await after.exists('characters/c1/character.json')).toBe(false);
      expect(await after.exists('characters/c2/character.json')).toBe(true);
      expect(await watched.messages(a.id)).toEqual([]);
    });
  });

  describe('sessions and messages', () => {
    it('createSession with no options takes the defaults, a copy of the thinking setting and an empty log', async () => {
      const store = await start();
      const s = await store.createSession('c1');
      expect(s).toEqual({
        id: 's1',
        charId: 'c1',
        title: '新的对话',
        createdAt: T0,
        updatedAt: T0,
        lastActiveAt: T0,
        model: 'deepseek-flash',
        thinking: { type: 'disabled', effort: 'low' },
        memoryTiers: { user: true, character: true },
      });
      s.thinking.type = 'enabled';
      expect(store.settings.defaultThinking.type).toBe('disabled');
      expect(await onDisk('sessions/s1/messages.jsonl')).toBe('');
      expect(Object.keys(await jsonOnDisk('sessions/s1/session.json'))).toEqual(Object.keys(s));
      expect(events).toEqual([['store/session', s]]);
    });

    it('keeps the history start of a session, after its known fields, across a restart', async () => {
      const store = await start();
      const s = await store.createSession('c1');
      s.historyStart = { id: 'm40', budget: 131072, reserve: 8192 };
      await store.saveSession({ ...s, extra: 1 } as typeof s);
      const keys = Object.keys(await jsonOnDisk('sessions/s1/session.json'));
      expect(keys.slice(-2)).toEqual(['historyStart', 'extra']);
      const fresh = await start(await env.reopen());
      expect(fresh.sessions.get('s1')?.historyStart).toEqual({ id: 'm40', budget: 131072, reserve: 8192 });
    });

    it('appendMessage adds to the cached list, appends a line and moves lastActiveAt only', async () => {
      const store = await start();
      const s = await store.createSession('c1');
      const list = await store.messages(s.id);
      clock.t = T0 + 60_000;
      events = [];
      await store.appendMessage(s.id, message('m1', '你好'));
      expect(list.map((m) => m.id)).toEqual(['m1']);
      expect(await store.messages(s.id)).toBe(list);
      const saved = await jsonOnDisk(`sessions/${s.id}/session.json`);
      expect(saved.lastActiveAt).toBe(T0 + 60_000);
      expect(saved.updatedAt).toBe(T0);
      expect(events).toEqual([]);

      const fresh = await start(await env.reopen());
      expect(await fresh.messages(s.id)).toEqual([message('m1', '你好')]);
    });

    it('appendMessage for a session the store does not hold appends but writes no session.json', async () => {
      const store = await start();
      await store.appendMessage('gone', message('m1'));
      expect(await store.messages('gone')).toEqual([message('m1')]);
      const after = await env.reopen();
      expect(await after.exists('sessions/gone/session.json')).toBe(false);
      expect(await after.readText('sessions/gone/messages.jsonl')).toContain('"id":"m1"');
    });

    it('appends issued together before the log is read all land, in order, in memory and on disk', async () => {
      const store = await start();
      const s = await store.createSession('c1');
      await Promise.all(['m1', 'm2', 'm3'].map((id) => store.appendMessage(s.id, message(id))));
      expect((await store.messages(s.id)).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
      const fresh = await start(await env.reopen());
      expect((await fresh.messages(s.id)).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    });

    it('messages skips blank and unreadable lines and keeps file order', async () => {
      const lines = [
        JSON.stringify(message('a')),
        '',
        '{"id": broken',
        '   ',
        '7',
        JSON.stringify(message('b')),
        '',
      ];
      await files.writeText('sessions/s9/messages.jsonl', lines.join('\n'));
      const store = await start();
      expect((await store.messages('s9')).map((m) => m.id)).toEqual(['a', 'b']);
    });

    it('a log whose last line was cut off (a killed append, carried over by a backup) loses only that line', async () => {
      const whole = JSON.stringify(message('m1'));
      await files.writeText(
        'sessions/s1/messages.jsonl',
        `${whole}\n${JSON.stringify(message('m2')).slice(0, 12)}`,
      );
      const store = await start();
      expect((await store.messages('s1')).map((m) => m.id)).toEqual(['m1']);
      await store.appendMessage('s1', message('m3'));
      const fresh = await start(await env.reopen());
      const ids = (await fresh.messages('s1')).map((m) => m.id);
      expect(ids).toEqual(['m1', 'm3']);
    });

    it('a message is written with its fields in order and absent optional ones left out', async () => {
      const store = await start();
      const m = {
        costEst: 0.002,
        usage: { prompt_tokens: 10, completion_tokens: 2 },
        ts: T0,
        content: '好',
        role: 'assistant',
        reasoning: undefined,
        id: 'r1',
      } as Message;
      await store.appendMessage('s1', m);
      const line = (await onDisk('sessions/s1/messages.jsonl'))!.trim();
      expect(line).toBe(
        '{"id":"r1","role":"assistant","content":"好","ts":1740830400000,"usage":{"prompt_tokens":10,"completion_tokens":2},"costEst":0.002}',
      );
    });

    it('rewriteMessages changes the cached list itself and replaces the file, behind earlier appends', async () => {
      const store = await start();
      const s = await store.createSession('c1');
      for (const id of ['m1', 'm2', 'm3']) await store.appendMessage(s.id, message(id));
      const held = await store.messages(s.id);
      const edited = { ...held[2], content: '改过', editedAt: T0 + 5 };
      // An append issued first lands first; the rewrite, issued after it, holds it.
      const appended = store.appendMessage(s.id, message('m4'));
      const rewritten = store.rewriteMessages(s.id, [held[0], edited, held[3]]);
      await Promise.all([appended, rewritten]);
      await store.appendMessage(s.id, message('m5'));
      expect(held.map((m) => m.id)).toEqual(['m1', 'm3', 'm4', 'm5']);
      expect(await store.messages(s.id)).toBe(held);
      const text = (await onDisk(`sessions/${s.id}/messages.jsonl`))!;
      expect(
        text
          .split('\n')
          .filter((l) => l.trim())
          .map((l) => JSON.parse(l).id),
      ).toEqual(['m1', 'm3', 'm4', 'm5']);
      const fresh = await start(await env.reopen());
      const again = await fresh.messages(s.id);
      expect(again[1]).toEqual(edited);
      // A record read back is written back as the same line (blank lines between appends gone).
      await fresh.rewriteMessages(s.id, again.slice(1));
      const lines = text.split('\n').filter((l) => l.trim());
      expect(await onDisk(`sessions/${s.id}/messages.jsonl`)).toBe(`${lines.slice(1).join('\n')}\n`);
    });

    it('deleteSession drops the session, its folder and its cache, then raises its event', async () => {
      const store = await start();
      const s = await store.createSession('c1');
      await store.appendMessage(s.id, message('m1'));
      events = [];
      await store.deleteSession(s.id);
      expect(store.sessions.has(s.id)).toBe(false);
      expect(await (await env.reopen()).exists(`sessions/${s.id}/messages.jsonl`)).toBe(false);
      expect(await store.messages(s.id)).toEqual([]);
      expect(events).toEqual([['store/session']]);
    });
  });

  describe('memories, state and diaries', () => {
    it('memoryEntries reads a missing level as "user" and hands out fresh records each call', async () => {
      await files.writeText(
        'characters/c1/memory.json',
        JSON.stringify([
          { id: 'a', type: 'fact', content: 'x' },
          { id: 'b', level: 'character', type: 'emotion' },
        ]),
      );
      const store = await start();
      const first = await store.memoryEntries('c1');
      expect(first.map((e) => e.level)).toEqual(['user', 'character']);
      first[0].content = 'changed';
      expect((await store.memoryEntries('c1'))[0].content).toBe('x');
      expect(await onDisk('characters/c1/memory.json')).not.toContain('level":"user');
    });

    it.each([
      ['missing', undefined],
      ['not JSON', '[{'],
      ['a record', '{"a":1}'],
    ])('memoryEntries of a %s file is an empty list', async (_, text) => {
      if (text !== undefined) await files.writeText('characters/c1/memory.json', text);
      const store = await start();
      expect(await store.memoryEntries('c1')).toEqual([]);
    });

    it('saveMemoryEntries writes the list and memory.md of the enabled entries: the nine-line example', async () => {
      const store = await start();
      await store.saveCharacter(character('c1', '小满'));
      events = [];
      const entries = [
        entry({ id: 'a', type: 'preference', content: '喜欢猫' }),
        entry({ id: 'off', type: 'event', content: '不该出现', enabled: false }),
        entry({ id: 'b', type: 'fact', content: '住在杭州' }),
        entry({ id: 'c', level: 'character', type: 'emotion', content: '想念用户' }),
      ];
      await store.saveMemoryEntries('c1', entries);
      expect(await onDisk('characters/c1/memory.md')).toBe(
        [
          '# 小满 的长期记忆',
          '',
          '【长期记忆】以下是你与用户过往相处的记忆沉淀，分为两级：',
          '一级·用户记忆（关于用户的客观事实）：',
          '偏好：',
          '- 喜欢猫',
          '事实：',
          '- 住在杭州',
          '二级·角色记忆（你自己的感受与关系记忆）：',
          '情绪：',
          '- 想念用户',
          '',
        ].join('\n'),
      );
      expect((await jsonOnDisk('characters/c1/memory.json')).map((e: MemoryEntry) => e.id)).toEqual([
        'a',
        'off',
        'b',
        'c',
      ]);
      expect(events).toEqual([['store/memory', 'c1']]);
    });

    it.each([
      ['no entries', []],
      ['only disabled entries', [entry({ enabled: false })]],
    ])('memory.md with %s is the heading and three line feeds', async (_, list) => {
      const store = await start();
      await store.saveCharacter(character('c1', '小满'));
      await store.saveMemoryEntries('c1', list as MemoryEntry[]);
      expect(await onDisk('characters/c1/memory.md')).toBe('# 小满 的长期记忆\n\n\n');
    });

    it('memory.md of a character the store does not hold has an empty name', async () => {
      const store = await start();
      await store.saveMemoryEntries('c9', []);
      expect(await onDisk('characters/c9/memory.md')).toBe('#  的长期记忆\n\n\n');
    });

    it('memory entries and state are written with their fields in order', async () => {
      const store = await start();
      const shuffled = { updatedAt: T0, content: 'x', id: 'a', enabled: true, level: 'user', type: 'fact' };
      await store.saveMemoryEntries('c1', [shuffled as MemoryEntry]);
      expect(Object.keys((await jsonOnDisk('characters/c1/memory.json'))[0])).toEqual([
        'id',
        'level',
        'type',
        'content',
        'enabled',
        'updatedAt',
      ]);
      await store.saveCharState('c1', {
        lastRun: { at: T0, status: 'failed', error: 'e', runId: 'r' },
        diaryPending: [{ createdAt: T0, highlights: 'h', transcript: 't', runId: 'r' }],
        cursors: { s1: 'm1' },
        lastCollectedAt: T0,
      });
      const state = await jsonOnDisk('characters/c1/state.json');
      expect(Object.keys(state)).toEqual(['lastCollectedAt', 'cursors', 'diaryPending', 'lastRun']);
      expect(Object.keys(state.diaryPending[0])).toEqual(['runId', 'transcript', 'highlights', 'createdAt']);
      expect(Object.keys(state.lastRun)).toEqual(['runId', 'status', 'at', 'error']);
    });

    it.each([
      ['missing', undefined, { lastCollectedAt: null, cursors: {}, diaryPending: [], lastRun: null }],
      ['not JSON', 'nope', { lastCollectedAt: null, cursors: {}, diaryPending: [], lastRun: null }],
      [
        'partial',
        '{"lastCollectedAt": 5}',
        { lastCollectedAt: 5, cursors: {}, diaryPending: [], lastRun: null },
      ],
    ])('charState of a %s file', async (_, text, expected) => {
      if (text !== undefined) await files.writeText('characters/c1/state.json', text);
      const store = await start();
      expect(await store.charState('c1')).toEqual(expected);
    });

    it('diaryNames keeps ".md" files, newest first; a missing folder gives none', async () => {
      const store = await start();
      for (const name of [
        '2025-03-01 23-05 a.md',
        'notes.txt',
        '2025-03-02 07-10 b.md',
        '2025-02-28 09-00 c.md',
      ]) {
        await store.writeDiary('c1', name, `# ${name}`);
      }
      expect(await store.diaryNames('c1')).toEqual([
        '2025-03-02 07-10 b.md',
        '2025-03-01 23-05 a.md',
        '2025-02-28 09-00 c.md',
      ]);
      expect(await store.readDiary('c1', '2025-03-01 23-05 a.md')).toBe('# 2025-03-01 23-05 a.md');
      expect(await store.readDiary('c1', 'none.md')).toBeUndefined();
      expect(await store.diaryNames('c2')).toEqual([]);
      expect(events.filter((e) => e[0] === 'store/diary')).toHaveLength(4);
    });
  });

  describe('key, usage and images', () => {
    it('setApiKey stores the trimmed key in secrets.json; the next start reads it', async () => {
      const store = await start();
      await store.setApiKey('  sk-abc \n');
      expect(store.secrets.apiKey).toBe('sk-abc');
      expect(await jsonOnDisk('secrets.json')).toEqual({ apiKey: 'sk-abc' });
      expect((await start(await env.reopen())).secrets.apiKey).toBe('sk-abc');
      expect(events).toEqual([]);
    });

    it('appendUsage writes one compact line per record, fields in order', async () => {
      const store = await start();
      const rec = {
        costEst: 0.1,
        peak: true,
        cacheHitTokens: 0,
        completionTokens: 2,
        promptTokens: 1,
        kind: 'chat',
        model: 'deepseek-flash',
        ts: 5,
      } as const;
      await store.appendUsage(rec);
      await store.appendUsage({ ...rec, ts: 6 });
      const lines = (await onDisk('logs/usage.jsonl'))!.split('\n').filter((l) => l.trim());
      expect(lines).toEqual([
        '{"ts":5,"model":"deepseek-flash","kind":"chat","promptTokens":1,"completionTokens":2,"cacheHitTokens":0,"peak":true,"costEst":0.1}',
        '{"ts":6,"model":"deepseek-flash","kind":"chat","promptTokens":1,"completionTokens":2,"cacheHitTokens":0,"peak":true,"costEst":0.1}',
      ]);
    });

    it('saveAvatar replaces one file; saveBackground adds one per photo, even within a millisecond', async () => {
      const store = await start();
      expect(await store.saveAvatar('c1', new Uint8Array([1]))).toBe('characters/c1/avatar.jpg');
      await store.saveAvatar('c1', new Uint8Array([2]));
      expect(await (await env.reopen()).readBlob('characters/c1/avatar.jpg')).toEqual(new Uint8Array([2]));
      const first = await store.saveBackground(new Uint8Array([3]));
      const second = await store.saveBackground(new Uint8Array([4]));
      expect(first).toBe(`assets/backgrounds/bg-${T0}.jpg`);
      expect(second).not.toBe(first);
      expect(await files.list('assets/backgrounds')).toHaveLength(2);
      expect(events).toEqual([]);
    });

    it('chat photos: stored under assets/chat by id and read back; foreign paths and bad ids refused', async () => {
      const store = await start();
      const path = await store.saveChatPhoto('p1', new Uint8Array([5, 6]));
      expect(path).toBe('assets/chat/p1.jpg');
      expect(await store.readChatPhoto(path)).toEqual(new Uint8Array([5, 6]));
      expect(await store.readChatPhoto('assets/chat/gone.jpg')).toBeUndefined();
      await files.writeBlob('assets/chat/x.png', new Uint8Array([1]));
      for (const odd of ['settings.json', 'assets/chat/../settings.json', 'assets/chat/x.png']) {
        expect(await store.readChatPhoto(odd)).toBeUndefined();
      }
      await expect(store.saveChatPhoto('../p', new Uint8Array([1]))).rejects.toThrow();
      expect(events).toEqual([]);
    });

    it.each([
      [null, ''],
      [undefined, ''],
      ['', ''],
      ['../outside.jpg', ''],
      ['assets//x.jpg', ''],
    ])('imageUrl of %j is %j', async (path, expected) => {
      const store = await start();
      expect(await store.imageUrl(path)).toBe(expected);
    });

    it('imageUrl of a stored photo is the file store address', async () => {
      const store = await start();
      const path = await store.saveAvatar('c1', new Uint8Array([1, 2]));
      expect(await store.imageUrl(path)).toBe(await files.getUrl(path));
      expect(await store.imageUrl(path)).not.toBe('');
    });
  });

  describe('failures', () => {
    it('a failed write reaches the caller with memory already changed and no event', async () => {
      const rec = recordingFiles(files);
      const store = await start(rec.files);
      rec.fail((c) => c.path === 'settings.json' && c.op === 'writeJSON');
      await expect(store.saveSettings({ theme: 'dark' })).rejects.toThrow('disk full');
      expect(store.settings.theme).toBe('dark');
      expect(events).toEqual([]);
      rec.fail(() => false);
      await store.touchActive();
      expect((await jsonOnDisk('settings.json')).theme).toBe('dark');
    });

    it('a failed append still leaves the message in the cache and skips the session write', async () => {
      const rec = recordingFiles(files);
      const store = await start(rec.files);
      const s = await store.createSession('c1');
      rec.fail((c) => c.op === 'appendText');
      clock.t = T0 + 9;
      await expect(store.appendMessage(s.id, message('m1'))).rejects.toThrow('disk full');
      expect((await store.messages(s.id)).map((m) => m.id)).toEqual(['m1']);
      expect(s.lastActiveAt).toBe(T0 + 9);
      expect((await jsonOnDisk(`sessions/${s.id}/session.json`)).lastActiveAt).toBe(T0);
    });

    it('an append refused for lack of space leaves the message out of the log as well', async () => {
      const rec = recordingFiles(files);
      const store = await start(rec.files);
      const s = await store.createSession('c1');
      await store.appendMessage(s.id, message('m0'));
      rec.fail(
        (c) => c.op === 'appendText',
        () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      );
      await expect(store.appendMessage(s.id, message('m1'))).rejects.toThrow();
      expect((await store.messages(s.id)).map((m) => m.id)).toEqual(['m0']);
    });

    it('while writes are held, saves change memory only; once resumed they write again', async () => {
      await files.writeJSON('characters/c1/character.json', character('c1'));
      const store = await start();
      const s = await store.createSession('c1');
      const settingsBefore = await onDisk('settings.json');
      const memoryBefore = await onDisk('characters/c1/memory.json');
      const resume = store.holdWrites();
      clock.t = T0 + 60000;
      await store.touchActive();
      await store.saveSettings({ theme: 'dark' });
      await store.saveSession(s);
      await store.saveMemoryEntries('c1', []);
      await store.saveCharState('c1', { lastCollectedAt: 1, cursors: {}, diaryPending: [], lastRun: null });
      expect(store.settings.theme).toBe('dark');
      expect(await onDisk('settings.json')).toBe(settingsBefore);
      expect((await jsonOnDisk(`sessions/${s.id}/session.json`)).updatedAt).toBe(T0);
      expect(await onDisk('characters/c1/memory.json')).toBe(memoryBefore);
      resume();
      resume();
      await store.touchActive();
      expect((await jsonOnDisk('settings.json')).lastActiveAt).toBe(T0 + 60000);
    });

    it('a cut-off memory list is damaged until its copy, read up to the cut, is restored', async () => {
      await files.writeJSON('characters/c1/character.json', character('c1'));
      const store = await start();
      await store.saveCharacter(character('c1'));
      expect(await store.memoryDamaged('c1')).toBe(false);
      const whole = JSON.stringify(
        [
          { id: 'e1', content: '喜欢猫' },
          { id: 'e2', content: '怕黑' },
        ],
        null,
        2,
      );
      await files.writeText('characters/c1/memory.json', whole.slice(0, whole.indexOf('怕黑')));
      expect(await store.memoryEntries('c1')).toEqual([]);
      expect(await store.memoryDamaged('c1')).toBe(true);
      expect(await store.restoreMemoryCopy('c1')).toBe(true);
      expect(await store.memoryDamaged('c1')).toBe(false);
      expect((await store.memoryEntries('c1')).map((e) => e.content)).toEqual(['喜欢猫']);
    });

    it('a listener that throws fails the caller after the files are written', async () => {
      const store = await createStore({
        files,
        now: () => clock.t,
        newId: () => 'x',
        emit: () => {
          throw new Error('listener broke');
        },
      });
      await expect(store.saveCharacter(character('c1'))).rejects.toThrow('listener broke');
      expect(await (await env.reopen()).exists('characters/c1/character.json')).toBe(true);
    });

    it.each<[string, (s: Store) => Promise<unknown>]>([
      ['deleteCharacter("")', (s) => s.deleteCharacter('')],
      ['deleteCharacter("..")', (s) => s.deleteCharacter('..')],
      ['deleteSession("a/b")', (s) => s.deleteSession('a/b')],
      ['saveCharacter with id "../x"', (s) => s.saveCharacter(character('../x'))],
      ['writeDiary to "../../settings.json"', (s) => s.writeDiary('c1', '../../settings.json', 'x')],
      ['readDiary of "..\\\\x.md"', (s) => s.readDiary('c1', '..\\x.md')],
      ['messages of "."', (s) => s.messages('.')],
      ['saveMemoryEntries for "c1/.."', (s) => s.saveMemoryEntries('c1/..', [])],
    ])('%s is refused and changes nothing', async (_, act) => {
      const store = await start();
      await store.saveCharacter(character('c1'));
      const s = await store.createSession('c1');
      const before = await (await env.reopen()).allFiles();
      const rec = recordingFiles(files);
      const watched = await start(rec.files);
      rec.calls.length = 0;
      await expect(act(watched)).rejects.toThrow(/^invalid (character id|session id|diary name)/);
      expect(rec.writes()).toEqual([]);
      expect([...watched.characters.keys()]).toEqual(['c1']);
      expect([...watched.sessions.keys()]).toEqual([s.id]);
      expect(await (await env.reopen()).allFiles()).toEqual(before);
    });
  });

  it('saveSession stamps updatedAt, keeps the session in place and writes fields in order', async () => {
    const store = await start();
    const a = await store.createSession('c1');
    await store.createSession('c1');
    clock.t = T0 + 7;
    // The same fields with the id last: a spread keeps each field where it first came.
    const { id, ...rest } = a;
    const live: Session = { ...rest, id, title: '改名' };
    events = [];
    await store.saveSession(live);
    expect([...store.sessions.keys()]).toEqual([a.id, 's2']);
    expect(store.sessions.get(a.id)).toBe(live);
    const saved = await jsonOnDisk(`sessions/${a.id}/session.json`);
    expect(Object.keys(saved)[0]).toBe('id');
    expect(saved).toMatchObject({ title: '改名', updatedAt: T0 + 7 });
    expect(events).toEqual([['store/session', live]]);
  });
});
