import { afterEach, describe, expect, it } from 'vitest';
import type { Character, Message, Session, Settings } from '../core/records';
import type { ChatRequest, StreamCallbacks } from '../model/deepseek';
import { emptyWorldBook } from '../storage/store-card-files';
import { fakeOf } from '../test-support/fake-of';
import { turnEnded, turnStarted } from './active-turns';
import { latestSessionOf, remindersNow, type WriteFirstDeps, writeFirst } from './write-first';

const HOUR = 3600_000;
const NOW = Date.UTC(2025, 5, 4, 12, 0);
const AT = { h: 20, m: 0, weekday: 3 };

const user = (id: string, ts: number): Message => ({ id, role: 'user', content: `话${id}`, ts });
const reply = (id: string, ts: number, extra: Partial<Message> = {}): Message => ({
  id,
  role: 'assistant',
  content: `答${id}`,
  ts,
  ...extra,
});

function world(opts: { reachOut?: Character['reachOut']; fail?: unknown; open?: string; key?: string } = {}) {
  const character = {
    id: 'c1',
    name: '林间',
    persona: '温和',
    greeting: '',
    reachOut: opts.reachOut,
  } as Character;
  const session = (id: string, lastActiveAt: number) =>
    ({
      id,
      charId: 'c1',
      title: '聊天',
      lastActiveAt,
      model: 'deepseek-flash',
      thinking: { type: 'disabled', effort: 'low' },
      memoryTiers: { user: true, character: true },
    }) as Session;
  const sessions = new Map([
    ['old', session('old', NOW - 50 * HOUR)],
    ['new', session('new', NOW - 30 * HOUR)],
  ]);
  const logs = new Map<string, Message[]>([
    ['old', [user('o1', NOW - 60 * HOUR), reply('o2', NOW - 50 * HOUR)]],
    ['new', [user('n1', NOW - 31 * HOUR), reply('n2', NOW - 30 * HOUR)]],
  ]);
  const sent: ChatRequest[] = [];
  const logged: unknown[][] = [];
  const unseen: string[] = [];
  const handed: [string, string][] = [];
  let memoryRuns = false;
  const deps: WriteFirstDeps = {
    store: fakeOf<WriteFirstDeps['store']>({
      characters: new Map([['c1', character]]),
      settings: { tokenBudget: 64000, calibration: 1 } as Settings,
      secrets: { apiKey: opts.key ?? 'sk-test' },
      sessions,
      messages: async (id) => logs.get(id) ?? [],
      lastMessage: async (id) => logs.get(id)?.at(-1),
      appendMessage: async (id, m) => {
        logs.get(id)?.push(m);
        const s = sessions.get(id);
        if (s) s.lastActiveAt = m.ts;
      },
      rewriteMessages: async () => {},
      saveSession: async () => {},
      memoryEntries: async () => [],
      memoryFileDamaged: async () => false,
      worldBook: async () => emptyWorldBook(),
      readChatPhoto: async () => new Uint8Array(),
    }),
    deepseek: {
      stream(request: ChatRequest, cb: StreamCallbacks) {
        sent.push(request);
        if (opts.fail === undefined) cb.onContent('好久不见，最近还好吗？');
        return { cancel() {}, done: opts.fail === undefined ? Promise.resolve() : Promise.reject(opts.fail) };
      },
    },
    diag: { log: async (...args: unknown[]) => void logged.push(args) },
    memoryRunsFor: () => memoryRuns,
    openChat: (id) => id === opts.open,
    writeInOpenChat: (id, note) => void handed.push([id, note]),
    unseen: (id) => void unseen.push(id),
    now: () => clock.now,
    localTime: () => AT,
    newId: () => `w${sent.length}`,
  };
  const clock = { now: NOW };
  return {
    deps,
    logs,
    sent,
    logged,
    unseen,
    handed,
    clock,
    setMemoryRuns: (on: boolean) => {
      memoryRuns = on;
    },
  };
}

const NOTE_30H =
  '用户离开了 30 小时，现在是 20:00（星期三）。你想主动给ta发一条消息：自然地开个头，可以提到你记得的事。';

afterEach(() => turnEnded('c1'));

describe('a character who writes first', () => {
  it('writes one message into its latest session, unseen, after the conversation so far and the note', async () => {
    const w = world({ reachOut: 'sometimes' });
    await writeFirst(w.deps)();
    expect(w.sent).toHaveLength(1);
    const messages = w.sent[0].messages;
    expect(messages.at(-1)).toEqual({ role: 'user', content: NOTE_30H });
    expect(messages.at(-2)).toEqual({ role: 'assistant', content: '答n2' });
    const stored = w.logs.get('new')!.at(-1)!;
    expect(stored).toMatchObject({
      role: 'assistant',
      content: '好久不见，最近还好吗？',
      unprompted: true,
      unseen: true,
      ts: NOW,
    });
    expect(w.logs.get('old')).toHaveLength(2);
    expect(w.unseen).toEqual(['c1']);
  });

  it('once per absence: the app coming back again, or twice at once, adds nothing', async () => {
    const w = world({ reachOut: 'often' });
    const run = writeFirst(w.deps);
    await Promise.all([run(), run()]);
    w.clock.now += 10 * HOUR;
    await run();
    expect(w.sent).toHaveLength(1);
    expect(w.logs.get('new')).toHaveLength(3);
    // The user answers: a new absence begins at that message.
    w.logs.get('new')!.push(user('n4', w.clock.now));
    w.clock.now += 6 * HOUR;
    await run();
    expect(w.sent).toHaveLength(2);
  });

  it.each([
    ['off', {}, 0],
    ['not yet past a day', { reachOut: 'sometimes' as const, ahead: -7 * HOUR }, 0],
    ['no key', { reachOut: 'often' as const, key: '' }, 0],
    ['past six hours', { reachOut: 'often' as const }, 1],
  ])('%s', async (_name, opts, calls) => {
    // The newest message is 30 hours old; `ahead` moves the clock back.
    const w = world(opts);
    w.clock.now += (opts as { ahead?: number }).ahead ?? 0;
    await writeFirst(w.deps)();
    expect(w.sent).toHaveLength(calls);
  });

  it('the absence runs from the newest message of any session, not the latest session', async () => {
    const w = world({ reachOut: 'sometimes' });
    // A message in the older session an hour ago: the user was here.
    w.logs.get('old')!.push(user('o3', NOW - HOUR));
    await writeFirst(w.deps)();
    expect(w.sent).toHaveLength(0);
  });

  it('never while a turn or a memory pass runs for it', async () => {
    const w = world({ reachOut: 'often' });
    turnStarted('c1');
    await writeFirst(w.deps)();
    turnEnded('c1');
    w.setMemoryRuns(true);
    await writeFirst(w.deps)();
    expect(w.sent).toHaveLength(0);
    w.setMemoryRuns(false);
    await writeFirst(w.deps)();
    expect(w.sent).toHaveLength(1);
  });

  it('into the open chat, the note goes to the chat, which writes it streamed', async () => {
    const w = world({ reachOut: 'often', open: 'new' });
    await writeFirst(w.deps)();
    expect(w.handed).toEqual([['new', NOTE_30H]]);
    expect(w.sent).toHaveLength(0);
    expect(w.unseen).toEqual([]);
  });

  it('a failure stores nothing, tells nobody, and goes to the diagnostics log', async () => {
    const w = world({ reachOut: 'often', fail: new Error('network down') });
    await writeFirst(w.deps)();
    expect(w.logs.get('new')).toHaveLength(2);
    expect(w.unseen).toEqual([]);
    expect(w.logged.map((l) => l.slice(0, 2))).toEqual([['warn', 'write-first']]);
  });

  it('the reminders left as the app goes away: at the threshold after the newest message of any session', async () => {
    const w = world({ reachOut: 'often' });
    w.logs.get('old')!.push(user('o3', NOW - HOUR));
    expect(await remindersNow(w.deps.store, NOW)).toEqual([
      { charId: 'c1', title: '林间', body: '想你了，来聊聊吗？', at: NOW + 5 * HOUR },
    ]);
    // It wrote already and waits for an answer: nothing more to remind of.
    const wrote = world({ reachOut: 'often' });
    await writeFirst(wrote.deps)();
    expect(wrote.sent).toHaveLength(1);
    expect(await remindersNow(wrote.deps.store, NOW)).toEqual([]);
    expect(latestSessionOf(w.deps.store.sessions.values(), 'c1')?.id).toBe('new');
    expect(latestSessionOf(w.deps.store.sessions.values(), 'nobody')).toBeUndefined();
  });
});
