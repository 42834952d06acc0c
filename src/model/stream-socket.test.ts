// The client against the fake provider over a real local socket, with pieces arriving over time.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  errorReply,
  type FakeProvider,
  hangReply,
  heldReply,
  jsonReply,
  rawSse,
  retarget,
  sseReply,
  startFakeProvider,
} from '../../e2e/support/fake-provider';
import { createBrowserHttp } from '../platform/browser/http';
import type { Http } from '../platform/http';
import { createNodeHttp } from '../platform/test-support/node/http';
import { nodeTimers } from '../platform/test-support/node/timers';
import { NETWORK_TEXT } from './api-error';
import type { ChatRequest, StreamHandle } from './deepseek';
import { createDeepSeek } from './deepseek-client';
import { EventStreamBuffer } from './event-stream-buffer';
import { parseStreamPayload } from './parse-stream-payload';
import { fakeDiag, fakeStore, fakeStreamHttp } from './test-support/client-test-doubles';

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider();
});
afterAll(() => fp.close());
afterEach(() => {
  fp.reset();
  vi.restoreAllMocks();
});

const request: ChatRequest = {
  model: 'deepseek-v4-pro',
  thinking: { type: 'enabled', effort: 'max' },
  messages: [{ role: 'user', content: '你好' }],
  maxTokens: 65536,
};

function client(http: Http = createNodeHttp(), native = false) {
  const store = fakeStore();
  const diag = fakeDiag();
  const deepseek = createDeepSeek({
    store,
    diag,
    http: retarget(http, fp.url),
    streamHttp: fakeStreamHttp().streamHttp,
    timers: nodeTimers,
    native,
  });
  return { deepseek, store, diag };
}

/** Runs one stream to its end, noting each callback with the moment it came; `react` sees each as it comes. */
async function run(c: ReturnType<typeof client>, react?: (what: string, h: StreamHandle) => void) {
  const t0 = Date.now();
  const seen: { what: string; at: number }[] = [];
  const note = (what: string) => {
    seen.push({ what, at: Date.now() - t0 });
    react?.(what, h);
  };
  const h = c.deepseek.stream(request, {
    onContent: (p) => note(`c:${p}`),
    onReasoning: (p) => note(`r:${p}`),
    onUsage: (u) => note(`u:${u.completion_tokens}`),
  });
  const outcome = await h.done.then(
    () => 'done' as const,
    (e: Error) => e,
  );
  const text = (p: string) =>
    seen
      .filter((s) => s.what.startsWith(p))
      .map((s) => s.what.slice(2))
      .join('');
  return { outcome, seen, content: text('c:'), reasoning: text('r:'), elapsed: Date.now() - t0 };
}

describe('the web path over a real socket', () => {
  it.each([
    ['LF', false],
    ['CR LF', true],
  ])(
    'pieces split inside characters, %s line ends, arrive over time and join to the reply',
    async (_n, crlf) => {
      fp.enqueue(
        sseReply({
          reasoning: ['让我', '想想'],
          content: ['从前有', '座山，', '山里有座庙'],
          delayMs: 40,
          crlf,
          splitMidChar: true,
        }),
      );
      const c = client();
      const r = await run(c);
      expect(r.outcome).toBe('done');
      expect([r.reasoning, r.content]).toEqual(['让我想想', '从前有座山，山里有座庙']);
      // The pieces came one by one, not all at the end.
      const first = r.seen.find((s) => s.what.startsWith('c:'))!;
      expect(r.elapsed - first.at).toBeGreaterThanOrEqual(80);
      expect(r.seen[r.seen.length - 1].what).toBe('u:3');
      expect(r.seen.filter((s) => s.what.startsWith('u:'))).toHaveLength(1);
      const [req] = fp.requests;
      expect([req.path, req.headers.authorization, req.body.stream, req.body.reasoning_effort]).toEqual([
        '/chat/completions',
        'Bearer sk-stored',
        true,
        'max',
      ]);
      expect(c.store.usage).toMatchObject([{ kind: 'chat', model: 'deepseek-v4-pro', completionTokens: 3 }]);
    },
  );

  it('a recorded stream written in small pieces gives the reply a single pass reads', async () => {
    const text = readFileSync('../shared/fixtures/sse/deepseek-chat-markdown-finish-length.txt', 'utf8');
    const payloads = new EventStreamBuffer().push(text).map(parseStreamPayload);
    const expected = payloads.map((p) => (p.type === 'piece' ? p.content : '')).join('');
    const bytes = Buffer.from(text, 'utf8');
    const pieces: Buffer[] = [];
    // Cut every 997 bytes, and inside each multi-byte character.
    const cuts = new Set<number>();
    for (let at = 997; at < bytes.length; at += 997) cuts.add(at);
    for (const [i, b] of bytes.entries()) if (b >= 0xc0) cuts.add(i + 1);
    expect(cuts.size).toBeGreaterThan(100);
    let from = 0;
    for (const at of [...cuts].sort((a, b) => a - b)) {
      pieces.push(bytes.subarray(from, at));
      from = at;
    }
    pieces.push(bytes.subarray(from));
    expect(pieces.some((p) => (p[0] & 0xc0) === 0x80)).toBe(true);
    fp.enqueue(rawSse(pieces, 1));
    const r = await run(client());
    expect(r.outcome).toBe('done');
    expect(r.content).toBe(expected);
    expect(r.seen[r.seen.length - 1].what).toBe('u:400');
  });

  it('a connection broken after some text fails the call, keeps the text, and asks nothing more', async () => {
    // Broken only once the text before the break has been read: a reset can drop unread bytes.
    const held = heldReply(
      sseReply({ content: ['第一句。', '第二句。', '第三句。'], breakAfter: 3, delayMs: 20 }),
      3,
    );
    fp.enqueue(held.reply);
    const c = client();
    const r = await run(c, (what) => what === 'c:第二句。' && held.release());
    expect(r.outcome).toBeInstanceOf(Error);
    expect(r.content).toBe('第一句。第二句。');
    expect(fp.requests).toHaveLength(1);
    expect(c.diag.logs.map((l) => l.tag)).toEqual(['api-stream']);
  });

  it.each([
    [
      'a 429',
      () =>
        errorReply(
          429,
          readFileSync('../shared/fixtures/error-bodies/openai-429-rate-limit-exceeded-tpm.json', 'utf8'),
        ),
    ],
    [
      'an error event',
      () => rawSse([readFileSync('../shared/fixtures/sse/openai-compatible-error-event-in-stream.txt')]),
    ],
  ])('%s before any text falls back to a plain call', async (_n, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fp.enqueue(reply(), jsonReply({ content: '换个方式回答你' }));
    const c = client();
    const r = await run(c);
    expect([r.outcome, r.content]).toEqual(['done', '换个方式回答你']);
    expect(fp.requests.map((q) => q.body.stream)).toEqual([true, false]);
    expect(c.diag.logs).toMatchObject([{ level: 'warn', tag: 'stream-fallback', meta: { via: 'web' } }]);
  });

  it('a 401 with the provider body fails without a fallback', async () => {
    fp.enqueue(
      errorReply(
        401,
        readFileSync('../shared/fixtures/error-bodies/deepseek-401-authentication-fails.json', 'utf8'),
      ),
    );
    const r = await run(client());
    expect((r.outcome as Error).message).toBe('API key 无效或已失效，请到设置里检查');
    expect(fp.requests).toHaveLength(1);
  });

  it('cancel on a stalled stream completes at once and closes the connection', async () => {
    fp.enqueue(sseReply({ content: ['开头'], delayMs: 10, noDone: true, keepOpen: true, usage: null }));
    const c = client();
    // The reply never ends, so only the cancel can finish the stream.
    const r = await run(c, (what, h) => what === 'c:开头' && h.cancel());
    expect(r.outcome).toBe('done');
    expect(r.content).toBe('开头');
    expect(c.diag.logs).toEqual([]);
  });
});

describe('plain calls over a real socket', () => {
  it('complete reads the JSON reply', async () => {
    fp.enqueue(
      jsonReply({ content: '记好了', reasoning: '', usage: { prompt_tokens: 7, completion_tokens: 2 } }),
    );
    const c = client(createNodeHttp(), true);
    expect(await c.deepseek.complete(request, 'memory')).toEqual({
      content: '记好了',
      reasoning: '',
      usage: { prompt_tokens: 7, completion_tokens: 2 },
    });
    expect(fp.requests[0].body).toMatchObject({ stream: false });
  });

  it.each([
    [
      'the phone: an HTML 400 page',
      createNodeHttp(),
      true,
      '<html><body>bad gateway</body></html>',
      '请求失败（400）',
    ],
    [
      'the browser: an HTML 400 page',
      createBrowserHttp(),
      false,
      '<html><body>bad gateway</body></html>',
      '请求失败（400）',
    ],
    ['the phone: a 400 in plain text', createNodeHttp(), true, 'bad gateway', '请求被拒绝：bad gateway'],
    [
      'the browser: a 400 in plain text',
      createBrowserHttp(),
      false,
      'bad gateway',
      '请求被拒绝：bad gateway',
    ],
    ['the browser: an empty 404', createBrowserHttp(), false, '', '请求失败（404）'],
  ])('%s', async (_n, http, native, body, message) => {
    fp.enqueue(errorReply(body === '' ? 404 : 400, body));
    const c = client(http, native);
    await expect(c.deepseek.complete(request, 'diary')).rejects.toThrow(message);
    expect(c.diag.logs).toMatchObject([
      { tag: 'api', meta: { kind: 'diary', status: body === '' ? 404 : 400 } },
    ]);
  });

  it('testKey with a rejected key reports it, and sends the typed key', async () => {
    fp.enqueue(errorReply(401, { error: { message: 'Authentication Fails' } }));
    const c = client();
    expect(await c.deepseek.testKey('sk-wrong')).toEqual({
      ok: false,
      error: 'API key 无效或已失效，请到设置里检查',
      kind: 'auth',
    });
    expect(fp.requests[0].headers.authorization).toBe('Bearer sk-wrong');
    expect([c.store.usage.length, c.diag.logs.length]).toEqual([0, 0]);
  });

  it('a hanging request is a transport failure once the connection drops, not retried', async () => {
    fp.enqueue(hangReply(), jsonReply({ content: '不该被取' }));
    const c = client();
    const call = c.deepseek.complete(request, 'memory');
    await fp.waitForRequests(1);
    fp.reset();
    const e = await call.catch((x) => x);
    expect([e.message, e.kind]).toEqual([NETWORK_TEXT, 'network']);
    expect(fp.requests).toHaveLength(0);
    expect(c.diag.logs).toMatchObject([{ tag: 'api', meta: { kind: 'memory' } }]);
    expect(c.diag.logs[0].meta).not.toHaveProperty('status');
  });
});
