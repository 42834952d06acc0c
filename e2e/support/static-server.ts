// A plain static server for the built app on 127.0.0.1, with an empty same-origin page for seeding data.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const BLANK_PAGE = '/__blank.html';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export async function startStaticServer(dir = 'dist'): Promise<StaticServer> {
  const root = resolve(dir);
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (pathname === BLANK_PAGE) {
        send(
          200,
          MIME['.html'],
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
        );
        return;
      }
      const file = resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
      const rel = relative(root, file);
      if (rel.startsWith(`..${sep}`) || rel === '..') {
        send(403, MIME['.txt'], 'forbidden');
        return;
      }
      const target = (await stat(file).catch(() => undefined))?.isDirectory()
        ? join(file, 'index.html')
        : file;
      const body = await readFile(target).catch(() => undefined);
      if (!body) {
        send(404, MIME['.txt'], 'not found');
        return;
      }
      send(200, MIME[extname(target).toLowerCase()] ?? 'application/octet-stream', body);
    } catch (error) {
      send(500, MIME['.txt'], String(error));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
}
