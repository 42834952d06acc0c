import { describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from '../../core/constants';
import { phoneHttp } from './http';

const native = (answer: { status: number; data: unknown } | Error) => ({
  request: vi.fn(async (_o: unknown) => {
    if (answer instanceof Error) throw answer;
    return answer;
  }),
});

describe('phone HTTP', () => {
  it('sends a body of bytes through the web view, byte for byte, since the bridge carries text only', async () => {
    const client = native({ status: 200, data: {} });
    const sent: RequestInit[] = [];
    const fetchFn = (async (_url: string, init: RequestInit) => {
      sent.push(init);
      return new Response('{"text":"你好"}', { status: 200 });
    }) as typeof fetch;
    const http = phoneHttp(client, fetchFn);
    const bytes = new Uint8Array([0, 1, 2, 255, 13, 10]).subarray(1, 5);
    const res = await http.request({ url: 'https://api.example/asr', method: 'POST', headers: {}, bytes });
    expect(res).toEqual({ status: 200, data: { text: '你好' } });
    expect(client.request).not.toHaveBeenCalled();
    expect([...new Uint8Array(sent[0].body as ArrayBuffer)]).toEqual([1, 2, 255, 13]);
  });

  it('sends plain calls through the native client with its time-outs', async () => {
    const client = native({ status: 200, data: { ok: true } });
    const http = phoneHttp(client);
    const headers = { Authorization: 'Bearer sk-x', 'Content-Type': 'application/json' };
    await http.request({ url: 'https://api.example/chat', method: 'POST', headers, body: '{"a":1}' });
    await http.request({
      url: 'https://api.example/m',
      method: 'GET',
      headers,
      connectTimeoutMs: 5,
      readTimeoutMs: 6,
    });
    expect(client.request.mock.calls).toEqual([
      [
        {
          url: 'https://api.example/chat',
          method: 'POST',
          headers,
          data: '{"a":1}',
          connectTimeout: CONNECT_TIMEOUT_MS,
          readTimeout: READ_TIMEOUT_MS,
        },
      ],
      [
        {
          url: 'https://api.example/m',
          method: 'GET',
          headers,
          data: undefined,
          connectTimeout: 5,
          readTimeout: 6,
        },
      ],
    ]);
    expect([CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS]).toEqual([30000, 600000]);
  });

  it.each([
    ['parsed JSON stays as it is', { a: 1 }, { a: 1 }],
    ['JSON sent as text is parsed', '{"error":{"message":"bad key"}}', { error: { message: 'bad key' } }],
    ['other text stays text', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['an empty body stays empty text', '', ''],
  ])('%s', async (_name, data, expected) => {
    const res = await phoneHttp(native({ status: 401, data })).request({
      url: 'https://api.example/',
      method: 'POST',
      headers: {},
    });
    expect(res).toEqual({ status: 401, data: expected });
  });

  it('passes a transport failure on', async () => {
    const http = phoneHttp(native(new Error('SocketTimeoutException: connect timed out')));
    await expect(http.request({ url: 'https://api.example/', method: 'GET', headers: {} })).rejects.toThrow(
      'connect timed out',
    );
  });

  it('streams a body through the web view fetch, abortable', async () => {
    const pieces = [new TextEncoder().encode('data: 1\n\n'), new TextEncoder().encode('data: 2\n\n')];
    const fetchFn = vi.fn(
      async (_url: string | URL | Request, _init?: RequestInit) =>
        new Response(
          new ReadableStream({
            start(c) {
              for (const p of pieces) c.enqueue(p);
              c.close();
            },
          }),
          { status: 200 },
        ),
    );
    const signal = new AbortController().signal;
    const res = await phoneHttp(native({ status: 0, data: '' }), fetchFn as typeof fetch).stream(
      { url: 'https://api.example/s', method: 'POST', headers: { a: 'b' }, body: '{}' },
      signal,
    );
    const got: string[] = [];
    for await (const p of res.body) got.push(new TextDecoder().decode(p));
    expect(res.status).toBe(200);
    expect(got.join('')).toBe('data: 1\n\ndata: 2\n\n');
    expect(fetchFn).toHaveBeenCalledWith('https://api.example/s', {
      method: 'POST',
      headers: { a: 'b' },
      body: '{}',
      signal,
    });
  });
});
