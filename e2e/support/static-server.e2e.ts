import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from './static-server';

let dir: string;
let server: StaticServer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kr-static-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Kestrune</title>');
  await writeFile(join(dir, 'assets', 'index-abc.js'), 'export {}');
  await writeFile(join(dir, 'assets', 'style.css'), 'body{}');
  await writeFile(join(tmpdir(), 'kr-static-secret.txt'), 'secret');
  server = await startStaticServer(dir);
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw GET, so "../" reaches the server unnormalised. */
const get = (path: string) =>
  new Promise<{ status: number; type: string; body: string }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', fail);
    req.end();
  });

describe('static server', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/index.html', 200, 'text/html'],
    ['/assets/index-abc.js', 200, 'text/javascript'],
    ['/assets/style.css', 200, 'text/css'],
    ['/__blank.html', 200, 'text/html'],
    ['/missing.js', 404, 'text/plain'],
    // Dot segments are folded by URL parsing; an encoded slash is caught after decoding.
    ['/../kr-static-secret.txt', 404, 'text/plain'],
    ['/%2e%2e/kr-static-secret.txt', 404, 'text/plain'],
    ['/..%2fkr-static-secret.txt', 403, 'text/plain'],
  ])('GET %s gives %i %s', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.body).not.toContain('secret');
  });

  it('listens on 127.0.0.1 on a port of its own and stops', async () => {
    const other = await startStaticServer(dir);
    expect(other.url).toBe(`http://127.0.0.1:${other.port}`);
    expect(other.port).not.toBe(server.port);
    await other.close();
    await expect(fetch(`${other.url}/`)).rejects.toThrow();
  });
});
