import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STREAM_HTTP_WEB_ERROR } from '../stream-http';
import { createNodeHttp } from '../test-support/node/http';
import { createBrowserHttp } from './http';
import { createWebStreamHttp } from './stream-http';

// A tiny local server: the path picks the answer.
let server: Server;
let base = '';
const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      if (req.url === '/json') {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end('{"a":1}');
      } else if (req.url === '/html') {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<html>oops</html>');
      } else if (req.url === '/silent') {
        // no head at all: a request that never gets through
      } else if (req.url === '/pieces') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('one ');
        setTimeout(() => res.write('two '), 30);
        setTimeout(() => res.end('three'), 60);
      } else {
        res.writeHead(200);
        res.write('start');
        // never ends: for the abort test
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const post = (path: string) => ({
  url: base + path,
  method: 'POST' as const,
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
  body: '{"x":1}',
});

describe('HTTP over fetch', () => {
  it.each([
    ['browser', createBrowserHttp, '/json', 201, { a: 1 }],
    ['browser', createBrowserHttp, '/html', 500, '<html>oops</html>'],
    ['node', createNodeHttp, '/json', 201, { a: 1 }],
    ['node', createNodeHttp, '/html', 500, '<html>oops</html>'],
  ])('%s %s gives status %i and its body shape', async (_n, make, path, status, data) => {
    const res = await make().request(post(path));
    expect(res).toEqual({ status, data });
    const last = seen[seen.length - 1];
    expect(last.method).toBe('POST');
    expect(last.headers.authorization).toBe('Bearer k');
    expect(last.body).toBe('{"x":1}');
  });

  it.each([createBrowserHttp, createNodeHttp])('streams the body piece by piece', async (make) => {
    const ctl = new AbortController();
    const res = await make().stream(post('/pieces'), ctl.signal);
    expect(res.status).toBe(200);
    const dec = new TextDecoder();
    const pieces: string[] = [];
    for await (const p of res.body) pieces.push(dec.decode(p));
    expect(pieces.join('')).toBe('one two three');
    expect(pieces.length).toBeGreaterThan(1);
  });

  it('aborting the signal fails the read', async () => {
    const ctl = new AbortController();
    const res = await createBrowserHttp().stream(post('/hang'), ctl.signal);
    const it = res.body[Symbol.asyncIterator]();
    await it.next();
    setTimeout(() => ctl.abort(), 10);
    await expect(it.next()).rejects.toThrow();
  });
});

/** Timers that only run when the test fires them. */
function manualTimers() {
  const live = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  return {
    live,
    setTimeout(fn: () => void, ms: number) {
      live.set(++n, { fn, ms });
      return n;
    },
    clearTimeout(handle: unknown) {
      live.delete(handle as number);
    },
    pending: () => [...live.values()].map((t) => t.ms),
    fire(ms: number) {
      for (const [handle, t] of live) {
        if (t.ms !== ms) continue;
        live.delete(handle);
        t.fn();
        return;
      }
      throw new Error(`no timer of ${ms} ms`);
    },
  };
}

describe('browser plain calls keep their time-outs', () => {
  const timed = (path: string) => ({ ...post(path), connectTimeoutMs: 30000, readTimeoutMs: 600000 });

  it('a request whose response never starts fails once the connect and read time-outs have passed', async () => {
    const timers = manualTimers();
    const before = seen.length;
    const call = createBrowserHttp(timers).request(timed('/silent'));
    await vi.waitFor(() => expect(seen.length).toBe(before + 1));
    expect(timers.pending()).toEqual([630000]);
    timers.fire(630000);
    await expect(call).rejects.toThrow('请求超时：630 秒内没有收到回应');
    await expect(call).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(timers.pending()).toEqual([]);
  });

  it('a body that stops coming fails after the read time-out, counted from its last piece', async () => {
    const timers = manualTimers();
    const call = createBrowserHttp(timers).request(timed('/hang'));
    await vi.waitFor(() => expect(timers.pending()).toEqual([600000]));
    timers.fire(600000);
    await expect(call).rejects.toThrow('请求超时：600 秒内没有收到数据');
    await expect(call).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(timers.pending()).toEqual([]);
  });

  it('a response in time leaves no timer behind', async () => {
    const timers = manualTimers();
    expect(await createBrowserHttp(timers).request(timed('/json'))).toEqual({ status: 201, data: { a: 1 } });
    expect(timers.pending()).toEqual([]);
  });
});

describe('web StreamHttp', () => {
  it('fails both operations with the fixed text and warns it', async () => {
    const warned: unknown[] = [];
    const warn = console.warn;
    console.warn = (m: unknown) => warned.push(m);
    try {
      const s = createWebStreamHttp();
      await expect(
        s.startStream({ url: 'u', method: 'POST', headers: {}, body: '', connectTimeoutMillis: 1 }),
      ).rejects.toThrow(STREAM_HTTP_WEB_ERROR);
      await expect(s.cancelStream({ id: 'x' })).rejects.toThrow(STREAM_HTTP_WEB_ERROR);
      await (await s.addListener('chunk', () => {})).remove();
    } finally {
      console.warn = warn;
    }
    expect(warned).toEqual([STREAM_HTTP_WEB_ERROR, STREAM_HTTP_WEB_ERROR]);
  });
});
