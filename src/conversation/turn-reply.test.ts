import { describe, expect, it } from 'vitest';
import type { Message, Session } from '../core/records';
import { ApiError } from '../model/api-error';
import type { ChatRequest, StreamCallbacks } from '../model/deepseek';
import { fakeOf } from '../test-support/fake-of';
import {
  EMPTY_REPLY_TEXT,
  NETWORK_TEXT,
  nameSession,
  saveReply,
  startReply,
  type TurnReplyDeps,
} from './turn-reply';
import type { TurnRequest } from './turn-request';

const NOW = Date.UTC(2025, 2, 3, 2, 0);

/** A stream that sends `pieces`, then ends or fails with `end`. */
type Script = { pieces: string[]; end?: unknown };

function world(script: Script = { pieces: ['好'] }, log: Message[] = []) {
  const session = { id: 's', title: '新的对话' } as Session;
  const sent: ChatRequest[] = [];
  const rewrites: Message[][] = [];
  const logged: unknown[] = [];
  let photoRead: (() => void) | undefined;
  const deps: TurnReplyDeps = {
    store: fakeOf<TurnReplyDeps['store']>({
      messages: async () => log,
      appendMessage: async (_id, m) => void log.push(m),
      rewriteMessages: async (_id, next) => void rewrites.push([...next]),
      saveSession: async () => {},
      readChatPhoto: () => new Promise((resolve) => (photoRead = () => resolve(Uint8Array.of(1)))),
    }),
    deepseek: {
      stream(request: ChatRequest, cb: StreamCallbacks) {
        sent.push(request);
        for (const p of script.pieces) cb.onContent(p);
        return {
          cancel() {},
          done: script.end === undefined ? Promise.resolve() : Promise.reject(script.end),
        };
      },
    },
    diag: { log: async (...args: unknown[]) => void logged.push(args) },
    session,
    now: () => NOW,
    newId: () => 'r-new',
  };
  return { deps, sent, rewrites, logged, log, session, readPhoto: () => photoRead?.() };
}

const turn = (extra: Partial<TurnRequest> = {}): TurnRequest =>
  ({
    request: {
      model: 'deepseek-flash',
      thinking: { type: 'disabled', effort: 'low' },
      messages: [{ role: 'user', content: '在吗' }],
      maxTokens: 1024,
    },
    userText: '在吗',
    historyStart: null,
    cost: 0,
    estimate: '',
    droppedMemory: 0,
    historyLeftOut: false,
    photosUnseen: false,
    at: NOW,
    ...extra,
  }) as TurnRequest;

describe('running a reply', () => {
  it.each([
    ['text, then the end', { pieces: ['你', '好'] }, { interrupted: false, content: '你好' }],
    [
      'text, then a failure: kept, interrupted',
      { pieces: ['你'], end: new Error('reset') },
      { interrupted: true, content: '你' },
    ],
    ['nothing at all', { pieces: [] }, { error: EMPTY_REPLY_TEXT }],
    [
      'a failure of the provider, said as it is',
      { pieces: [], end: new ApiError('余额不足', 'auth', 402) },
      { error: '余额不足' },
    ],
    ['a failure of the network', { pieces: [], end: new TypeError('fetch failed') }, { error: NETWORK_TEXT }],
  ] as const)('%s', async (_name, script, outcome) => {
    const w = world({ pieces: [...script.pieces], end: 'end' in script ? script.end : undefined });
    const shown: string[] = [];
    const run = startReply(w.deps, turn(), { onContent: (p) => shown.push(p), onReasoning() {} });
    expect(await run.done).toMatchObject(outcome);
    expect(shown.join('')).toBe('content' in outcome ? outcome.content : '');
  });

  it('a stop while the photos are read means no request goes out', async () => {
    const w = world();
    const photos = turn({
      request: {
        ...turn().request,
        messages: [{ role: 'user', content: '看', photos: ['assets/chat/a.jpg'] }],
      },
    });
    const run = startReply(w.deps, photos, { onContent() {}, onReasoning() {} });
    run.cancel();
    w.readPhoto();
    expect(await run.done).toEqual({ error: EMPTY_REPLY_TEXT });
    expect(w.sent).toEqual([]);
  });
});

/** A stream the test drives piece by piece, on a clock it moves. */
function drivenWorld() {
  const w = world();
  let at = NOW;
  let cb: StreamCallbacks | undefined;
  let end = () => {};
  w.deps.now = () => at;
  w.deps.deepseek = {
    stream(_request: ChatRequest, callbacks: StreamCallbacks) {
      cb = callbacks;
      const done = new Promise<void>((resolve) => (end = resolve));
      return { cancel: () => end(), done };
    },
  };
  const heard: number[] = [];
  const run = startReply(w.deps, turn(), {
    onContent() {},
    onReasoning() {},
    onThought: (ms) => heard.push(ms),
  });
  const started = async () => {
    while (!cb) await Promise.resolve();
    return cb;
  };
  const pass = (ms: number) => {
    at += ms;
  };
  return { w, run, heard, started, pass, end: () => end() };
}

describe('how long a reply thought', () => {
  it('from its first piece of reasoning to the first of the answer, heard once', async () => {
    const d = drivenWorld();
    const cb = await d.started();
    d.pass(700);
    cb.onReasoning?.('先');
    d.pass(5000);
    cb.onReasoning?.('想想');
    d.pass(7000);
    cb.onContent('');
    d.pass(300);
    cb.onContent('好');
    d.pass(4000);
    cb.onContent('的');
    d.end();
    expect(await d.run.done).toMatchObject({ content: '好的', reasoning: '先想想', thinkingMs: 12_300 });
    expect(d.heard).toEqual([12_300]);
  });

  it('a reply that ends while thinking (a stop) thought until then', async () => {
    const d = drivenWorld();
    const cb = await d.started();
    cb.onReasoning?.('嗯');
    d.pass(3000);
    d.run.cancel();
    expect(await d.run.done).toMatchObject({ content: '', reasoning: '嗯', thinkingMs: 3000, stopped: true });
    expect(d.heard).toEqual([3000]);
  });

  it('a reply without reasoning has no thinking time', async () => {
    const d = drivenWorld();
    const cb = await d.started();
    d.pass(2000);
    cb.onContent('好');
    d.end();
    const outcome = await d.run.done;
    // Nor is a reply that ran to its end marked as stopped.
    expect(outcome).not.toHaveProperty('thinkingMs');
    expect(outcome).not.toHaveProperty('stopped');
    expect(d.heard).toEqual([]);
  });

  it('is stored with the reply, and with its version when asked again', async () => {
    const w = world(undefined, [
      { id: 'u1', role: 'user', content: '讲', ts: 1 },
      { id: 'r1', role: 'assistant', content: '旧的', reasoning: '旧想法', thinkingMs: 4000, ts: 2 },
    ]);
    const thought = { interrupted: false, content: '新的', reasoning: '新想法', thinkingMs: 9000 } as const;
    await saveReply(w.deps, turn({ again: 'r1' }), thought, () => {});
    const [next] = w.rewrites;
    expect(next[1].versions?.map((v) => v.thinkingMs)).toEqual([4000, 9000]);
    expect(next[1].thinkingMs).toBe(9000);
    const fresh = world();
    await saveReply(fresh.deps, turn(), thought, () => {});
    expect(fresh.log[0]).toMatchObject({ reasoning: '新想法', thinkingMs: 9000 });
  });
});

describe('saving a reply', () => {
  const got = { interrupted: false, content: '新的', reasoning: '' } as const;

  it('a new version of the reply asked again, where it stands', async () => {
    const w = world(undefined, [
      { id: 'u1', role: 'user', content: '讲', ts: 1 },
      { id: 'r1', role: 'assistant', content: '旧的', ts: 2 },
    ]);
    const saved = await saveReply(w.deps, turn({ again: 'r1' }), got, () => {});
    expect(saved.versioned).toBe(true);
    const [next] = w.rewrites;
    expect(next.map((m) => m.id)).toEqual(['u1', 'r1']);
    expect(next[1].versions?.map((v) => v.content)).toEqual(['旧的', '新的']);
  });

  it('appended when the reply asked again is gone, and heard of as it is handed over', async () => {
    const w = world();
    const heard: string[] = [];
    const saved = await saveReply(w.deps, turn({ again: 'gone' }), got, (m) => heard.push(m.id));
    expect([saved.versioned, heard, w.log.map((m) => m.content)]).toEqual([false, ['r-new'], ['新的']]);
  });

  it('a failed write comes back and is logged, the reply kept in hand', async () => {
    const w = world();
    w.deps.store.appendMessage = async () => {
      throw new Error('disk full');
    };
    const saved = await saveReply(w.deps, turn(), got, () => {});
    expect((saved.failure as Error).message).toBe('disk full');
    expect(saved.reply.content).toBe('新的');
    expect(w.logged).toHaveLength(1);
  });
});

describe('naming a new session', () => {
  it.each([
    ['after its first message', '今天下雨了', true, '今天下雨了'],
    ['after photos alone', '  ', true, '[图片]'],
  ])('%s', async (_name, text, named, title) => {
    const w = world();
    expect(await nameSession(w.deps, text)).toBe(named);
    expect(w.session.title).toBe(title);
  });

  it('a session with a name keeps it', async () => {
    const w = world();
    w.session.title = '雨天';
    expect(await nameSession(w.deps, '别的')).toBe(false);
    expect(w.session.title).toBe('雨天');
  });
});
