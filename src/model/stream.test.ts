import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiUsage } from '../core/records';
import type { HttpResponse } from '../platform/http';
import { nodeTimers } from '../platform/test-support/node/timers';
import { type ApiError, NETWORK_TEXT, TIMEOUT_TEXT } from './api-error';
import type { ChatRequest, StreamHandle } from './deepseek';
import { createDeepSeek } from './deepseek-client';
import {
  fakeDiag,
  fakeStore,
  fakeStreamHttp,
  type StreamStep,
  scriptedHttp,
} from './test-support/client-test-doubles';

const request: ChatRequest = {
  model: 'deepseek-v4-pro',
  thinking: { type: 'enabled', effort: 'high' },
  messages: [{ role: 'user', content: '讲个故事' }],
  maxTokens: 16384,
  estPromptTokens: 1000,
};

const USAGE: ApiUsage = { prompt_tokens: 1500, completion_tokens: 9, prompt_cache_hit_tokens: 0 };
const event = (payload: unknown) =>
  `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
const delta = (d: Record<string, unknown>, usage: ApiUsage | null = null) =>
  event({ choices: [{ index: 0, delta: d, finish_reason: null }], usage });
const plainOk = (content: string, reasoning = ''): HttpResponse => ({
  status: 200,
  data: { choices: [{ message: { content, reasoning_content: reasoning } }], usage: USAGE },
});

async function flush() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function setup(
  opts: {
    plain?: (HttpResponse | Error)[];
    streamed?: (StreamStep | Error)[];
    native?: boolean;
    streamEnabled?: boolean;
    apiKey?: string;
    random?: () => number;
    listenerFails?: 'response' | 'chunk' | 'end' | 'error';
    startFails?: Error;
  } = {},
) {
  const store = fakeStore({ apiKey: opts.apiKey, streamEnabled: opts.streamEnabled });
  const diag = fakeDiag();
  const web = scriptedHttp(opts.plain ?? [], opts.streamed ?? []);
  const native = fakeStreamHttp({ listenerFails: opts.listenerFails, startFails: opts.startFails });
  const client = createDeepSeek({
    store,
    diag,
    http: web.http,
    streamHttp: native.streamHttp,
    timers: nodeTimers,
    native: opts.native ?? false,
    random: opts.random ?? (() => 0.5),
  });
  const seen: string[] = [];
  let outcome: 'pending' | 'done' | Error = 'pending';
  let handle!: StreamHandle;
  const start = () => {
    handle = client.stream(request, {
      onContent: (p) => seen.push(`c:${p}`),
      onReasoning: (p) => seen.push(`r:${p}`),
      onUsage: (u) => seen.push(`u:${u.prompt_tokens}`),
    });
    handle.done.then(
      () => (outcome = 'done'),
      (e) => (outcome = e),
    );
    return handle;
  };
  return {
    start,
    store,
    diag,
    web,
    native,
    seen,
    outcome: () => outcome,
    plainCalls: () => web.requests.filter((r) => JSON.parse(r.body!).stream === false),
    text: () =>
      seen
        .filter((s) => s.startsWith('c:'))
        .map((s) => s.slice(2))
        .join(''),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T02:00:00Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stream over the web', () => {
  it('delivers reasoning and reply as they come, usage once after all text, and records it', async () => {
    const t = setup();
    t.start();
    await flush();
    const [s] = t.web.streams;
    expect(JSON.parse(s.req.body!)).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    expect(s.req.headers.Authorization).toBe('Bearer sk-stored');
    s.body.push(delta({ role: 'assistant', content: null, reasoning_content: '' }));
    s.body.push(delta({ reasoning_content: '先想' }) + delta({ content: '从前' }));
    await flush();
    expect(t.seen).toEqual(['r:先想', 'c:从前']);
    // [DONE] before the end of the body ends nothing.
    s.body.push(event('[DONE]'));
    s.body.push(delta({ content: '有座山' }, USAGE));
    await flush();
    expect(t.outcome()).toBe('pending');
    expect(t.seen).toEqual(['r:先想', 'c:从前', 'c:有座山']);
    s.body.end();
    await flush();
    expect(t.outcome()).toBe('done');
    expect(t.seen).toEqual(['r:先想', 'c:从前', 'c:有座山', 'u:1500']);
    expect(t.store.usage).toMatchObject([{ kind: 'chat', model: 'deepseek-v4-pro', promptTokens: 1500 }]);
    expect(t.store.settings.calibration).toBeCloseTo(1.1);
    expect(t.diag.logs).toEqual([]);
  });

  it('keeps the last usage that came, and hands it on once', async () => {
    const t = setup({
      streamed: [
        {
          status: 200,
          text:
            delta({ content: 'a' }, { ...USAGE, prompt_tokens: 1 }) +
            delta({ content: 'b' }, USAGE) +
            event('[DONE]'),
        },
      ],
    });
    t.start();
    await flush();
    expect(t.seen).toEqual(['c:a', 'c:b', 'u:1500']);
    expect(t.store.usage).toHaveLength(1);
  });

  it('a stream that ends without any payload completes with nothing received', async () => {
    const t = setup({ streamed: [{ status: 200, text: ': keep-alive\n\n' }] });
    t.start();
    await flush();
    expect([t.outcome(), t.seen, t.plainCalls().length, t.store.usage.length]).toEqual(['done', [], 0, 0]);
  });

  it.each([
    [
      'a 429 status',
      { status: 429, text: '{"error":{"message":"slow down"}}' } as StreamStep,
      '请求过于频繁，稍后再试',
    ],
    [
      'a 503 status',
      { status: 503, text: '<html>busy</html>' } as StreamStep,
      'DeepSeek 服务暂时不可用，稍后再试',
    ],
    [
      'an error payload',
      { status: 200, text: event({ error: { message: 'Context length exceeded' } }) } as StreamStep,
      'Context length exceeded',
    ],
    ['a connection that cannot start', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('before any text, %s falls back to the plain call and the typewriter', async (_n, step, logged) => {
    const t = setup({ streamed: [step], plain: [plainOk('你好呀，今天', '想了想')] });
    t.start();
    await flush();
    expect(t.diag.logs).toEqual([
      { level: 'warn', tag: 'stream-fallback', msg: logged, meta: { model: 'deepseek-v4-pro', via: 'web' } },
    ]);
    expect(console.warn).toHaveBeenCalledWith('web stream failed, fallback');
    // Reasoning whole, then usage, then the reply piece by piece.
    expect(t.seen).toEqual(['r:想了想', 'u:1500']);
    await vi.advanceTimersByTimeAsync(18);
    expect(t.seen).toEqual(['r:想了想', 'u:1500', 'c:你好呀，今']);
    await vi.runAllTimersAsync();
    expect([t.outcome(), t.text()]).toEqual(['done', '你好呀，今天']);
    expect(JSON.parse(t.plainCalls()[0].body!)).toMatchObject({ stream: false });
    expect(t.store.usage).toMatchObject([{ kind: 'chat' }]);
  });

  it.each([
    [
      'an error payload',
      (b: { push(s: string): void; fail(e: Error): void }) =>
        b.push(event({ error: { message: '上游出错' } })),
      '上游出错',
      true,
    ],
    [
      'a broken connection',
      (b: { fail(e: Error): void }) => b.fail(new TypeError('network error')),
      'network error',
      false,
    ],
  ])(
    'after some text, %s fails the call and the text stays with the caller',
    async (_n, breakIt, message, isApi) => {
      const t = setup({ plain: [plainOk('不该出现')] });
      t.start();
      await flush();
      const [s] = t.web.streams;
      s.body.push(delta({ content: '已经说了' }));
      await flush();
      breakIt(s.body as never);
      await flush();
      const e = t.outcome() as Error & { kind?: string };
      expect(e.message).toBe(message);
      expect(e.kind === 'server').toBe(isApi);
      expect(t.seen).toEqual(['c:已经说了']);
      expect(t.plainCalls()).toHaveLength(0);
      expect(t.diag.logs).toEqual([
        { level: 'error', tag: 'api-stream', msg: message, meta: { model: 'deepseek-v4-pro' } },
      ]);
    },
  );

  it('reasoning alone counts as received: a later failure does not fall back', async () => {
    const t = setup({ plain: [plainOk('x')] });
    t.start();
    await flush();
    t.web.streams[0].body.push(delta({ reasoning_content: '想' }));
    await flush();
    t.web.streams[0].body.fail(new TypeError('reset'));
    await flush();
    expect((t.outcome() as Error).message).toBe('reset');
    expect(t.plainCalls()).toHaveLength(0);
  });

  it.each([
    [401, '{"error":{"message":"Authentication Fails"}}', 'API key 无效或已失效，请到设置里检查'],
    [402, '{"error":{"message":"Insufficient Balance"}}', '账户余额不足，请到 DeepSeek 开放平台充值'],
    [400, '{"error":{"message":"Content Exists Risk"}}', '这条内容没有通过平台内容审核，换个说法试试'],
    [400, '{"error":{"message":"bad field"}}', '请求被拒绝：bad field'],
  ])('status %i does not fall back', async (status, text, message) => {
    const t = setup({ streamed: [{ status, text }], plain: [plainOk('x')] });
    t.start();
    await flush();
    expect((t.outcome() as Error).message).toBe(message);
    expect(t.plainCalls()).toHaveLength(0);
    expect(t.diag.logs.map((l) => l.tag)).toEqual(['api-stream']);
  });

  it('without a stored key fails with the auth error and sends nothing', async () => {
    const t = setup({ apiKey: '' });
    t.start();
    await flush();
    const e = t.outcome() as Error & { kind: string; status: number };
    expect([e.message, e.kind, e.status]).toEqual(['尚未设置 API key', 'auth', 0]);
    expect(t.web.requests).toHaveLength(0);
  });
});

describe('fallback', () => {
  it('with streaming off, the phone too uses the plain call and the typewriter', async () => {
    const t = setup({ native: true, streamEnabled: false, plain: [plainOk('整段返回')] });
    t.start();
    await vi.runAllTimersAsync();
    expect([t.outcome(), t.text()]).toEqual(['done', '整段返回']);
    expect(t.native.started).toHaveLength(0);
    expect(t.web.requests[0]).toMatchObject({ connectTimeoutMs: 30000, readTimeoutMs: 600000 });
    expect(t.diag.logs).toEqual([]);
  });

  it('with streaming off, a rejected key fails after one attempt', async () => {
    const t = setup({ streamEnabled: false, plain: [{ status: 401, data: {} }, plainOk('x')] });
    t.start();
    await vi.runAllTimersAsync();
    expect((t.outcome() as Error).message).toBe('API key 无效或已失效，请到设置里检查');
    expect(t.web.requests).toHaveLength(1);
    expect(t.seen).toEqual([]);
    expect(t.diag.logs.map((l) => l.tag)).toEqual(['api-stream']);
  });

  it.each([
    // random, expected piece sizes for a 20-character reply
    [() => 0, [3, 3, 3, 3, 3, 3, 2]],
    [() => 0.999, [6, 6, 6, 2]],
    [() => 0.3, [4, 4, 4, 4, 4]],
    [() => 0.6, [5, 5, 5, 5]],
  ])('the typewriter gives 3 to 6 characters every 18 ms (%#)', async (random, sizes) => {
    const reply = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸';
    const t = setup({ streamEnabled: false, plain: [plainOk(reply)], random });
    t.start();
    await flush();
    const t0 = Date.now();
    await vi.runAllTimersAsync();
    const pieces = t.seen.filter((s) => s.startsWith('c:')).map((s) => s.length - 2);
    expect(pieces).toEqual(sizes);
    expect(Date.now() - t0).toBe(18 * sizes.length);
    expect(t.text()).toBe(reply);
  });

  it('an empty reply gives one empty piece after 18 ms; a surrogate pair is never cut', async () => {
    const t = setup({ streamEnabled: false, plain: [plainOk(''), plainOk('ab😀cd😀')], random: () => 0 });
    t.start();
    await vi.runAllTimersAsync();
    expect(t.seen).toEqual(['u:1500', 'c:']);
    expect(t.outcome()).toBe('done');
    t.seen.length = 0;
    t.start();
    await vi.runAllTimersAsync();
    expect(t.seen).toEqual(['u:1500', 'c:ab😀', 'c:cd😀']);
  });

  it('a callback that throws during the replay ends the call with its error; no later piece comes', async () => {
    const pieces: string[] = [];
    const diag = fakeDiag();
    const client = createDeepSeek({
      store: fakeStore({ streamEnabled: false }),
      diag,
      http: scriptedHttp([plainOk('一二三四五六七八九十')]).http,
      streamHttp: fakeStreamHttp().streamHttp,
      timers: nodeTimers,
      native: false,
      random: () => 0,
    });
    const h = client.stream(request, {
      onContent: (p) => {
        pieces.push(p);
        if (pieces.length === 2) throw new Error('screen gone');
      },
    });
    const outcome = h.done.then(
      () => 'done',
      (e: Error) => e.message,
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('screen gone');
    expect(pieces).toEqual(['一二三', '四五六']);
    expect(diag.logs.map((l) => [l.tag, l.msg])).toEqual([['api-stream', 'screen gone']]);
  });

  it('native 429 before any text falls back; a 429 again is retried after 5 s, 20 s and 60 s', async () => {
    const t = setup({
      native: true,
      plain: [
        { status: 429, data: {} },
        { status: 429, data: {} },
        { status: 429, data: {} },
        plainOk('终于'),
      ],
    });
    t.start();
    await flush();
    t.native.emit('response', { id: 's1', status: 429 });
    t.native.emit('chunk', { id: 's1', chunk: '{"error":{"message":"Rate limit"}}' });
    t.native.emit('end', { id: 's1' });
    await flush();
    expect(t.diag.logs).toMatchObject([
      { level: 'warn', tag: 'stream-fallback', msg: '请求过于频繁，稍后再试', meta: { via: 'native' } },
    ]);
    expect(console.warn).toHaveBeenCalledWith('stream plugin failed, fallback');
    const t0 = Date.now();
    const times: number[] = [];
    while (t.outcome() === 'pending') {
      const before = t.web.requests.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (t.web.requests.length > before) times.push(Date.now() - t0);
    }
    expect(t.web.requests).toHaveLength(4);
    expect(times).toEqual([5000, 25000, 85000]);
    expect(t.text()).toBe('终于');
  });
});

describe('cancel', () => {
  it.each([
    ['at once', async () => {}],
    [
      'after some text',
      async (t: ReturnType<typeof setup>) => {
        t.web.streams[0].body.push(delta({ content: '一半' }));
        await flush();
      },
    ],
  ])('on the web path %s: done completes, nothing more arrives, no fallback', async (_n, before) => {
    const t = setup({ plain: [plainOk('不该出现')] });
    const h = t.start();
    await flush();
    await before(t);
    const seenBefore = [...t.seen];
    h.cancel();
    await flush();
    expect(t.outcome()).toBe('done');
    const s = t.web.streams[0];
    if (s) {
      expect(s.signal.aborted).toBe(true);
      s.body.push(delta({ content: '迟到' }, USAGE));
    }
    await vi.runAllTimersAsync();
    expect(t.seen).toEqual(seenBefore);
    expect(t.plainCalls()).toHaveLength(0);
    expect(t.diag.logs).toEqual([]);
    expect(t.store.usage).toEqual([]);
  });

  it('during a retry wait of the fallback: the next attempt is abandoned, the failure recorded, nothing shown', async () => {
    const t = setup({ streamEnabled: false, plain: [{ status: 503, data: {} }, plainOk('不该出现')] });
    const h = t.start();
    await flush();
    expect(t.web.requests).toHaveLength(1);
    h.cancel();
    expect(t.outcome()).toBe('pending');
    await flush();
    expect(t.outcome()).toBe('done');
    await vi.runAllTimersAsync();
    expect(t.web.requests).toHaveLength(1);
    expect(t.seen).toEqual([]);
    expect(t.diag.logs).toMatchObject([{ level: 'error', tag: 'api-stream' }]);
  });

  it('while the plain call is in flight: its usage is still recorded, nothing shown', async () => {
    let answer!: (r: HttpResponse) => void;
    const t = setup({ streamEnabled: false });
    t.web.http.request = () => new Promise((r) => (answer = r));
    const h = t.start();
    await flush();
    h.cancel();
    answer(plainOk('晚了'));
    await vi.runAllTimersAsync();
    expect([t.outcome(), t.seen, t.store.usage.length]).toEqual(['done', [], 1]);
  });

  it('during the typewriter: no piece after the cancel, and a second cancel does nothing', async () => {
    const t = setup({ streamEnabled: false, plain: [plainOk('一二三四五六七八九十')], random: () => 0 });
    const h = t.start();
    await flush();
    await vi.advanceTimersByTimeAsync(18);
    expect(t.seen).toEqual(['u:1500', 'c:一二三']);
    h.cancel();
    h.cancel();
    await vi.runAllTimersAsync();
    expect(t.seen).toEqual(['u:1500', 'c:一二三']);
    expect(t.outcome()).toBe('done');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stream over the native component', () => {
  it('listens, starts, delivers its own events only, removes every listener at the end', async () => {
    const t = setup({ native: true });
    t.start();
    await flush();
    expect(t.native.all()).toEqual(['response', 'chunk', 'end', 'error']);
    const [opts] = t.native.started;
    expect(opts).toMatchObject({
      url: 'https://api.deepseek.com/chat/completions',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-stored' },
      connectTimeoutMillis: 30000,
    });
    expect(JSON.parse(opts.body)).toMatchObject({
      stream: true,
      reasoning_effort: 'high',
      thinking: { type: 'enabled' },
    });
    t.native.emit('response', { id: 's1', status: 200 });
    t.native.emit('chunk', { id: 'other', chunk: delta({ content: '别人的' }) });
    t.native.emit('chunk', {
      id: 's1',
      chunk: `${delta({ reasoning_content: '嗯' })}data: {"choices":[{"delta":`,
    });
    t.native.emit('chunk', { id: 's1', chunk: '' });
    t.native.emit('chunk', { id: 's1', chunk: `{"content":"好"}}]}\r\n\r\n${event('[DONE]')}` });
    t.native.emit('chunk', { id: 's1', chunk: delta({ content: '的' }, USAGE) });
    t.native.emit('end', { id: 'other' });
    await flush();
    expect(t.outcome()).toBe('pending');
    t.native.emit('end', { id: 's1' });
    await flush();
    expect(t.outcome()).toBe('done');
    expect(t.seen).toEqual(['r:嗯', 'c:好', 'c:的', 'u:1500']);
    expect(t.native.live()).toEqual([]);
    expect(t.store.usage).toMatchObject([{ kind: 'chat', promptTokens: 1500 }]);
    expect(t.native.cancelled).toEqual([]);
  });

  it('a callback that throws ends the call with its error, not inside the bridge', async () => {
    const native = fakeStreamHttp();
    const client = createDeepSeek({
      store: fakeStore(),
      diag: fakeDiag(),
      http: scriptedHttp().http,
      streamHttp: native.streamHttp,
      timers: nodeTimers,
      native: true,
    });
    const h = client.stream(request, {
      onContent: () => {
        throw new Error('screen gone');
      },
    });
    const outcome = h.done.catch((e: Error) => e.message);
    await flush();
    expect(() => native.emit('chunk', { id: 's1', chunk: delta({ content: '字' }) })).not.toThrow();
    expect(await outcome).toBe('screen gone');
    expect([native.live(), native.cancelled]).toEqual([[], ['s1']]);
  });

  it('status 200 then end without any payload completes with nothing received', async () => {
    const t = setup({ native: true });
    t.start();
    await flush();
    t.native.emit('response', { id: 's1', status: 200 });
    t.native.emit('end', { id: 's1' });
    await flush();
    expect([t.outcome(), t.seen, t.web.requests.length]).toEqual(['done', [], 0]);
  });

  it('status 401: chunks gather as the error body, the call fails at end, no fallback', async () => {
    const t = setup({ native: true, plain: [plainOk('x')] });
    t.start();
    await flush();
    t.native.emit('response', { id: 's1', status: 401 });
    t.native.emit('chunk', { id: 's1', chunk: '{"error":{"mess' });
    t.native.emit('chunk', { id: 's1', chunk: 'age":"bad"}}' });
    await flush();
    expect(t.outcome()).toBe('pending');
    t.native.emit('end', { id: 's1' });
    await flush();
    expect((t.outcome() as Error).message).toBe('API key 无效或已失效，请到设置里检查');
    expect(t.web.requests).toHaveLength(0);
    expect(t.native.cancelled).toEqual(['s1']);
    expect(t.native.live()).toEqual([]);
  });

  // What the component says goes to the log, never to the user.
  it.each([
    ['with its text', { error: 'SocketException: connection reset' }, NETWORK_TEXT],
    ['of a time-out', { error: 'SocketTimeoutException: timeout' }, TIMEOUT_TEXT],
    ['without a text', {}, NETWORK_TEXT],
  ])('an "error" event %s fails after text, falls back before it', async (_n, data, message) => {
    const after = setup({ native: true, plain: [plainOk('x')] });
    after.start();
    await flush();
    after.native.emit('response', { id: 's1', status: 200 });
    after.native.emit('chunk', { id: 's1', chunk: delta({ content: '半句' }) });
    after.native.emit('error', { id: 's1', ...data });
    await flush();
    const e = after.outcome() as Error & { kind: string };
    expect([e.message, e.kind, after.seen]).toEqual([message, 'network', ['c:半句']]);
    expect((e as ApiError).diagText).toContain((data as { error?: string }).error ?? 'connection closed');
    expect(after.web.requests).toHaveLength(0);

    const before = setup({ native: true, plain: [plainOk('重来')] });
    before.start();
    await flush();
    before.native.emit('error', { id: 's1', ...data });
    await vi.runAllTimersAsync();
    expect([before.outcome(), before.text()]).toEqual(['done', '重来']);
    expect(before.diag.logs).toMatchObject([
      { tag: 'stream-fallback', msg: message, meta: { via: 'native' } },
    ]);
  });

  it('an error payload after text fails the call and drops the rest of its chunk', async () => {
    const t = setup({ native: true });
    t.start();
    await flush();
    t.native.emit('chunk', { id: 's1', chunk: delta({ content: '前' }) });
    t.native.emit('chunk', {
      id: 's1',
      chunk: event({ error: { message: 'overloaded' } }) + delta({ content: '后' }),
    });
    t.native.emit('chunk', { id: 's1', chunk: delta({ content: '更后' }) });
    await flush();
    const e = t.outcome() as Error & { kind: string; status: number };
    expect([e.message, e.kind, e.status]).toEqual(['overloaded', 'server', 0]);
    expect(t.seen).toEqual(['c:前']);
    expect(t.native.cancelled).toEqual(['s1']);
  });

  it.each([
    [
      'startStream fails',
      { startFails: new Error('StreamHttp plugin is not implemented on web') },
      NETWORK_TEXT,
    ],
    ['a listener cannot be added', { listenerFails: 'end' as const }, NETWORK_TEXT],
  ])('%s: a network failure before any text, so the fallback answers', async (_n, o, message) => {
    const t = setup({ native: true, plain: [plainOk('备用')], ...o });
    t.start();
    await vi.runAllTimersAsync();
    expect([t.outcome(), t.text()]).toEqual(['done', '备用']);
    expect(t.diag.logs).toEqual([
      {
        level: 'warn',
        tag: 'stream-fallback',
        msg: message,
        meta: { model: 'deepseek-v4-pro', via: 'native' },
      },
    ]);
    expect(t.native.live()).toEqual([]);
  });

  it('cancel before the id arrives: the stream is cancelled once its id comes, and nothing reaches the caller', async () => {
    const t = setup({ native: true });
    const hold = t.native.holdIds();
    const h = t.start();
    await flush();
    expect(t.native.started).toHaveLength(1);
    h.cancel();
    await flush();
    expect(t.outcome()).toBe('done');
    expect(t.native.live()).toEqual([]);
    hold.release();
    await flush();
    expect(t.native.cancelled).toEqual(['s1']);
    t.native.emit('chunk', { id: 's1', chunk: delta({ content: '迟到' }) });
    t.native.emit('end', { id: 's1' });
    await vi.runAllTimersAsync();
    expect(t.seen).toEqual([]);
    expect(t.diag.logs).toEqual([]);
  });

  it('cancel while a listener is being added: that handle is removed when it comes, no stream starts', async () => {
    const t = setup({ native: true });
    const hold = t.native.holdListeners();
    const h = t.start();
    await flush();
    h.cancel();
    hold.release();
    await flush();
    expect(t.native.all()).toEqual(['response']);
    expect(t.native.live()).toEqual([]);
    expect(t.native.started).toEqual([]);
    expect(t.outcome()).toBe('done');
  });

  it('cancel mid-stream: the stream is cancelled, late events are ignored', async () => {
    const t = setup({ native: true });
    const h = t.start();
    await flush();
    t.native.emit('chunk', { id: 's1', chunk: delta({ content: '一' }) });
    h.cancel();
    t.native.emit('chunk', { id: 's1', chunk: delta({ content: '二' }, USAGE) });
    t.native.emit('error', { id: 's1', error: 'cancelled' });
    await vi.runAllTimersAsync();
    expect([t.outcome(), t.seen, t.native.cancelled, t.native.live()]).toEqual([
      'done',
      ['c:一'],
      ['s1'],
      [],
    ]);
    expect(t.diag.logs).toEqual([]);
  });
});
