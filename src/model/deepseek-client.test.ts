import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { nodeTimers } from '../platform/test-support/node/timers';
import { ApiError, NETWORK_TEXT, TIMEOUT_TEXT } from './api-error';
import type { ChatRequest } from './deepseek';
import { createDeepSeek } from './deepseek-client';
import { fakeDiag, fakeStore, fakeStreamHttp, scriptedHttp } from './test-support/client-test-doubles';

const errorBody = (name: string) =>
  JSON.parse(readFileSync(`../shared/fixtures/error-bodies/${name}`, 'utf8'));

const ok = (content = '好的', extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  data: {
    choices: [{ index: 0, message: { role: 'assistant', content, reasoning_content: '想想' } }],
    usage: { prompt_tokens: 1500, completion_tokens: 20, prompt_cache_hit_tokens: 300 },
    ...extra,
  },
});
const status = (s: number, data: unknown = {}): HttpResponse => ({ status: s, data });

const memoryRequest: ChatRequest = {
  model: 'deepseek-flash',
  thinking: { type: 'disabled', effort: 'low' },
  messages: [{ role: 'user', content: '整理记忆' }],
  maxTokens: 4096,
  responseFormat: 'json_object',
};

function setup(plain: (HttpResponse | Error)[], opts: { apiKey?: string; native?: boolean } = {}) {
  const store = fakeStore({ apiKey: opts.apiKey });
  const diag = fakeDiag();
  const { http, requests } = scriptedHttp(plain);
  const client = createDeepSeek({
    store,
    diag,
    http,
    streamHttp: fakeStreamHttp().streamHttp,
    timers: nodeTimers,
    native: opts.native ?? false,
  });
  return { client, store, diag, requests };
}

/** Runs a call to its end on the fake clock; gives its outcome and the time it took. */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: any; elapsed: number }> {
  const t0 = Date.now();
  const out = p.then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return { ...(await out), elapsed: Date.now() - t0 };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T02:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('complete', () => {
  it('sends the plain body with the stored key and returns the reply, recording its usage', async () => {
    const t = setup([ok()]);
    const { value } = await settle(t.client.complete(memoryRequest, 'memory'));
    expect(value).toEqual({
      content: '好的',
      reasoning: '想想',
      usage: { prompt_tokens: 1500, completion_tokens: 20, prompt_cache_hit_tokens: 300 },
    });
    const [req] = t.requests;
    expect(req).toMatchObject({
      url: 'https://api.deepseek.com/chat/completions',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-stored' },
    });
    expect(JSON.parse(req.body!)).toEqual({
      model: 'deepseek-flash',
      messages: [{ role: 'user', content: '整理记忆' }],
      max_tokens: 4096,
      stream: false,
      thinking: { type: 'disabled' },
      response_format: { type: 'json_object' },
    });
    expect(t.store.usage).toMatchObject([
      { kind: 'memory', model: 'deepseek-flash', promptTokens: 1500, cacheHitTokens: 300 },
    ]);
    expect(t.diag.logs).toEqual([]);
  });

  it.each([
    [true, { connectTimeoutMs: 30000, readTimeoutMs: 600000 }],
    // A hung curator call in the browser must end too.
    [false, { connectTimeoutMs: 30000, readTimeoutMs: 600000 }],
  ])('native %s: time-outs %o', async (native, timeouts) => {
    const t = setup([ok()], { native });
    await settle(t.client.complete(memoryRequest, 'diary'));
    expect(t.requests[0].connectTimeoutMs).toBe((timeouts as any).connectTimeoutMs);
    expect(t.requests[0].readTimeoutMs).toBe((timeouts as any).readTimeoutMs);
  });

  it.each([
    // name, replies, message, kind, attempts, waited
    [
      '401 whatever the body',
      [status(401, errorBody('deepseek-401-authentication-fails.json'))],
      'API key 无效或已失效，请到设置里检查',
      'auth',
      1,
      0,
    ],
    [
      '402',
      [status(402, errorBody('deepseek-402-insufficient-balance.json'))],
      '账户余额不足，请到 DeepSeek 开放平台充值',
      'balance',
      1,
      0,
    ],
    [
      '400 content filter',
      [status(400, errorBody('deepseek-400-content-exists-risk.json'))],
      '这条内容没有通过平台内容审核，换个说法试试',
      'moderation',
      1,
      0,
    ],
    [
      '400 not JSON on the phone',
      [status(400, 'Bad Request: upstream said no')],
      '请求被拒绝：Bad Request: upstream said no',
      'badrequest',
      1,
      0,
    ],
    // An empty object carries no message of the provider: the status text, never "{}".
    ['400 with an empty object', [status(400, {})], '请求失败（400）', 'badrequest', 1, 0],
    ['404 empty body on the phone', [status(404, '')], '请求失败（404）', 'badrequest', 1, 0],
    [
      '429 four times',
      [status(429), status(429), status(429), status(429)],
      '请求过于频繁，稍后再试',
      'rate',
      4,
      85000,
    ],
    [
      '503 four times',
      Array.from({ length: 4 }, () => status(503, errorBody('openai-503-model-overloaded.json'))),
      'DeepSeek 服务暂时不可用，稍后再试',
      'server',
      4,
      85000,
    ],
    [
      'empty choices four times',
      Array.from({ length: 4 }, () => ok('', { choices: [] })),
      '服务返回异常：缺少回复内容',
      'server',
      4,
      85000,
    ],
    [
      'a body that is no object',
      Array.from({ length: 4 }, () => status(200, 'gateway page')),
      '服务返回异常：缺少回复内容',
      'server',
      4,
      85000,
    ],
  ] as [string, HttpResponse[], string, string, number, number][])(
    '%s',
    async (_name, replies, message, kind, attempts, waited) => {
      const expectedStatus = replies[0].status;
      const t = setup(replies);
      const { error, elapsed } = await settle(t.client.complete(memoryRequest, 'memory'));
      expect(error).toBeInstanceOf(ApiError);
      expect([error.message, error.kind, error.status]).toEqual([message, kind, expectedStatus]);
      expect(t.requests).toHaveLength(attempts);
      expect(elapsed).toBe(waited);
      // One record per failed call, after all its attempts; nothing stored.
      expect(t.diag.logs).toEqual([
        {
          level: 'error',
          tag: 'api',
          msg: message,
          meta: { kind: 'memory', model: 'deepseek-flash', status: expectedStatus },
        },
      ]);
      expect(t.store.usage).toEqual([]);
    },
  );

  it('429 twice then a success: the third attempt answers after 5 s and 20 s', async () => {
    const t = setup([status(429), status(429), ok('第三次')]);
    const { value, elapsed } = await settle(t.client.complete(memoryRequest, 'memory'));
    expect(value?.content).toBe('第三次');
    expect([t.requests.length, elapsed]).toEqual([3, 25000]);
    expect(t.diag.logs).toEqual([]);
    expect(t.store.usage).toHaveLength(1);
  });

  it.each([
    ['Failed to fetch', new TypeError('Failed to fetch'), NETWORK_TEXT],
    [
      'a time-out',
      Object.assign(new Error('请求超时：630 秒内没有收到回应'), { name: 'TimeoutError' }),
      TIMEOUT_TEXT,
    ],
    ["the phone's socket time-out", new Error('SocketTimeoutException: connect timed out'), TIMEOUT_TEXT],
  ])(
    'a transport failure (%s) fails in Chinese after one attempt, logged as it was without a status',
    async (_n, failure, text) => {
      const t = setup([failure, ok()]);
      const { error } = await settle(t.client.complete(memoryRequest, 'diary'));
      expect([error.message, error.kind]).toEqual([text, 'network']);
      expect(t.requests).toHaveLength(1);
      expect(t.diag.logs).toEqual([
        {
          level: 'error',
          tag: 'api',
          msg: failure.message,
          meta: { kind: 'diary', model: 'deepseek-flash' },
        },
      ]);
    },
  );

  it('without a stored key fails at once and sends and logs nothing', async () => {
    const t = setup([ok()], { apiKey: '' });
    const { error } = await settle(t.client.complete(memoryRequest, 'memory'));
    expect([error.message, error.kind, error.status]).toEqual(['尚未设置 API key', 'auth', 0]);
    expect([t.requests.length, t.diag.logs.length, t.store.usage.length]).toEqual([0, 0, 0]);
  });

  it.each([
    ['no usage', {}, { prompt_tokens: 0, completion_tokens: 0 }],
    [
      'null usage and null texts',
      { usage: null, choices: [{ message: { content: null, reasoning_content: null } }] },
      { prompt_tokens: 0, completion_tokens: 0 },
    ],
  ])('%s gives zero counts and empty texts where missing', async (_n, over, usage) => {
    const reply = ok('x');
    const data = { ...(reply.data as object), ...over } as Record<string, unknown>;
    if (!('usage' in over)) delete data.usage;
    const t = setup([{ status: 200, data }]);
    const { value } = await settle(t.client.complete(memoryRequest, 'memory'));
    expect(value?.usage).toEqual(usage);
    expect(t.store.usage).toMatchObject([{ promptTokens: 0, completionTokens: 0, costEst: 0 }]);
  });

  it('a chat call with an estimate moves the calibration', async () => {
    const t = setup([ok()]);
    await settle(t.client.complete({ ...memoryRequest, estPromptTokens: 1000 }, 'chat'));
    expect(t.store.settings.calibration).toBeCloseTo(1.1);
  });
});

describe('testKey', () => {
  it('sends the given key with the small greeting and reports success', async () => {
    const t = setup([ok()]);
    const { value } = await settle(t.client.testKey('sk-typed'));
    expect(value).toEqual({ ok: true });
    expect(t.requests[0].headers.Authorization).toBe('Bearer sk-typed');
    expect(JSON.parse(t.requests[0].body!)).toEqual({
      model: 'deepseek-flash',
      messages: [{ role: 'user', content: '你好' }],
      max_tokens: 8,
      stream: false,
      thinking: { type: 'disabled' },
    });
    // Nothing is recorded for a key test.
    expect([t.store.usage.length, t.diag.logs.length]).toEqual([0, 0]);
  });

  it.each([
    ['a rejected key', status(401), 'API key 无效或已失效，请到设置里检查', 'auth'],
    ['a rate limit, not retried', status(429), '请求过于频繁，稍后再试', 'rate'],
    ['a transport failure', new TypeError('Failed to fetch'), NETWORK_TEXT, 'network'],
    ['a time-out', Object.assign(new Error('请求超时'), { name: 'TimeoutError' }), TIMEOUT_TEXT, 'network'],
    [
      'a failure without a message',
      Object.assign(new Error(''), { toString: () => 'Error: boom' }),
      NETWORK_TEXT,
      'network',
    ],
  ])('%s gives ok false after one attempt and writes nothing', async (_n, reply, error, kind) => {
    const t = setup([reply, ok()]);
    const { value } = await settle(t.client.testKey('sk-typed'));
    expect(value).toEqual({ ok: false, error, kind });
    expect(t.requests).toHaveLength(1);
    expect([t.store.usage.length, t.diag.logs.length]).toEqual([0, 0]);
  });
});
