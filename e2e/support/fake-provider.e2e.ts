import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  errorReply,
  type FakeProvider,
  hangReply,
  jsonReply,
  rawSse,
  sseReply,
  startFakeProvider,
} from './fake-provider';

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider();
});
afterAll(() => fp.close());
afterEach(() => fp.reset());

const post = (body: unknown, signal?: AbortSignal) =>
  fetch(`${fp.url}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-test' },
    body: JSON.stringify(body),
    signal,
  });

/** Reads a body as the pieces that arrived, with their arrival times. */
async function reads(res: Response): Promise<{ bytes: Uint8Array; at: number }[]> {
  const out: { bytes: Uint8Array; at: number }[] = [];
  // Node's fetch streams iterate; the DOM typings this project compiles with do not say so.
  for await (const b of res.body as unknown as AsyncIterable<Uint8Array>)
    out.push({ bytes: b, at: Date.now() });
  return out;
}

describe('fake provider', () => {
  it('answers an empty queue with a short reply, plain or streamed, and records each request', async () => {
    const plain = await (await post({ model: 'deepseek-flash', stream: false })).json();
    expect(plain.choices[0].message.content).toBe('好的');
    expect(plain.usage.prompt_tokens).toBeGreaterThan(0);
    const streamed = await (await post({ model: 'deepseek-flash', stream: true })).text();
    expect(streamed).toContain('"content":"好"');
    expect(streamed.endsWith('data: [DONE]\n\n')).toBe(true);
    expect(fp.requests.map((r) => [r.method, r.path, r.body.stream, r.headers.authorization])).toEqual([
      ['POST', '/chat/completions', false, 'Bearer sk-test'],
      ['POST', '/chat/completions', true, 'Bearer sk-test'],
    ]);
  });

  it('reports the prompt and its cache hits by the cache rule when a reply brings no usage', async () => {
    const first = [
      { role: 'system', content: '你是小雨。' },
      { role: 'user', content: '你好' },
    ];
    const second = [...first, { role: 'assistant', content: '你好呀' }, { role: 'user', content: '在吗' }];
    // 5 CJK units estimate 4, 2 estimate 2, 3 estimate 2; each message adds 4.
    const a = (await (await post({ model: 'deepseek-flash', messages: first })).json()).usage;
    expect([a.prompt_tokens, a.prompt_cache_hit_tokens, a.prompt_cache_miss_tokens]).toEqual([14, 0, 14]);
    const b = await (await post({ model: 'deepseek-flash', stream: true, messages: second })).text();
    const usage = JSON.parse(
      b
        .split('\n\n')
        .filter((e) => e.includes('"usage":{'))[0]
        .slice(6),
    ).usage;
    expect([usage.prompt_tokens, usage.prompt_cache_hit_tokens, usage.prompt_cache_miss_tokens]).toEqual([
      26, 14, 12,
    ]);
    fp.reset();
    const c = (await (await post({ model: 'deepseek-flash', messages: second })).json()).usage;
    expect(c.prompt_cache_hit_tokens).toBe(0);
  });

  it('answers CORS preflight without recording it as a request', async () => {
    const res = await fetch(`${fp.url}/chat/completions`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Content-Type/);
    expect(fp.requests).toHaveLength(0);
    expect(fp.preflights).toBe(1);
  });

  it('serves queued replies first in first out, with their statuses and content types', async () => {
    fp.enqueue(
      errorReply(401, { error: { message: 'bad key' } }),
      errorReply(500, '<html>down</html>'),
      jsonReply({ content: 'x', usage: null }),
    );
    const a = await post({});
    expect([a.status, a.headers.get('content-type'), await a.json()]).toEqual([
      401,
      'application/json',
      { error: { message: 'bad key' } },
    ]);
    const b = await post({});
    expect([b.status, b.headers.get('content-type'), await b.text()]).toEqual([
      500,
      'text/html; charset=utf-8',
      '<html>down</html>',
    ]);
    const c = await (await post({})).json();
    expect(c.usage).toBeUndefined();
  });

  it('writes stream pieces separately over time, splitting multi-byte characters when asked', async () => {
    fp.enqueue(sseReply({ content: ['你好', '呀'], delayMs: 60, splitMidChar: true, crlf: true }));
    const got = await reads(await post({ stream: true }));
    expect(got.length).toBeGreaterThan(3);
    expect(got[got.length - 1].at - got[0].at).toBeGreaterThanOrEqual(150);
    // Some read ends inside a character: decoding it alone does not give clean text.
    expect(got.some((g) => new TextDecoder().decode(g.bytes).includes('\uFFFD'))).toBe(true);
    const text = Buffer.concat(got.map((g) => g.bytes)).toString('utf8');
    expect(text).toContain('"content":"你好"');
    expect(text).toContain('\r\n\r\n');
    expect(text).not.toMatch(/[^\r]\n/);
  });

  it('breaks the connection after the given number of pieces', async () => {
    fp.enqueue(sseReply({ content: ['a', 'b', 'c'], breakAfter: 2, delayMs: 5 }));
    const res = await post({ stream: true });
    const seen: string[] = [];
    await expect(
      (async () => {
        // As in `reads`: the typings do not know that the body iterates.
        for await (const b of res.body as unknown as AsyncIterable<Uint8Array>)
          seen.push(Buffer.from(b).toString());
      })(),
    ).rejects.toThrow();
    expect(seen.join('')).toContain('"content":"a"');
    expect(seen.join('')).not.toContain('"content":"b"');
  });

  it('keeps a hanging request open until reset, which drops it', async () => {
    fp.enqueue(hangReply(), rawSse(['data: [DONE]\n\n']));
    const pending = post({});
    await fp.waitForRequests(1);
    fp.reset();
    await expect(pending.then((r) => r.text())).rejects.toThrow();
    // The queue went with the reset: the next request gets the default reply.
    expect((await (await post({})).json()).choices[0].message.content).toBe('好的');
  });

  it('serves HTTPS with a certificate for api.deepseek.com', async () => {
    const tls = await startFakeProvider({ tls: true });
    try {
      expect(tls.url).toBe(`https://api.deepseek.com:${tls.port}`);
      const { status, subject, body } = await new Promise<{ status?: number; subject: string; body: string }>(
        (resolve, reject) => {
          const req = httpsRequest(
            {
              host: '127.0.0.1',
              port: tls.port,
              path: '/chat/completions',
              method: 'POST',
              servername: 'api.deepseek.com',
              rejectUnauthorized: false,
              headers: { 'Content-Type': 'application/json' },
            },
            (res) => {
              const subject = String((res.socket as TLSSocket).getPeerCertificate().subject?.CN ?? '');
              let body = '';
              res.on('data', (d) => (body += d));
              res.on('end', () => resolve({ status: res.statusCode, subject, body }));
            },
          );
          req.on('error', reject);
          req.end('{"stream":false}');
        },
      );
      expect([status, subject, JSON.parse(body).choices[0].message.content]).toEqual([
        200,
        'api.deepseek.com',
        '好的',
      ]);
    } finally {
      await tls.close();
    }
  });
});
