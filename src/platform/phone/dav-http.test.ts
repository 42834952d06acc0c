import { describe, expect, it } from 'vitest';
import { phoneDavHttp } from './dav-http';

describe('phoneDavHttp', () => {
  it('sends through the native client with its time-outs, headers read in lower case', async () => {
    const calls: unknown[] = [];
    const http = phoneDavHttp({
      async request(options) {
        calls.push(options);
        return { status: 201, data: '', headers: { ETag: '"v1"' } };
      },
    });
    const res = await http.send({
      url: 'https://dav.example/K/x',
      method: 'PUT',
      headers: { A: 'b' },
      body: 'abc',
      timeoutMs: 30000,
    });
    expect(res).toEqual({ status: 201, headers: { etag: '"v1"' }, body: '' });
    expect(calls[0]).toMatchObject({
      method: 'PUT',
      data: 'abc',
      responseType: 'text',
      connectTimeout: 30000,
    });
  });

  it.each([
    ['The request timed out.', 'timeout'],
    ['Unable to resolve host', 'offline'],
  ])('a failure "%s" is a network error of kind %s', async (message, kind) => {
    const http = phoneDavHttp({
      request: async () => {
        throw new Error(message);
      },
    });
    await expect(
      http.send({ url: 'https://x/', method: 'GET', headers: {}, timeoutMs: 1 }),
    ).rejects.toMatchObject({
      davKind: kind,
    });
  });

  it('a JSON body the bridge parsed comes back as text', async () => {
    const http = phoneDavHttp({
      request: async () => ({ status: 200, data: { app: 'kestrune' }, headers: {} }),
    });
    expect((await http.send({ url: 'https://x/', method: 'GET', headers: {}, timeoutMs: 1 })).body).toBe(
      '{"app":"kestrune"}',
    );
  });
});
