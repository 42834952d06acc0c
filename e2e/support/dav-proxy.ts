// A small HTTPS proxy in front of the test's WebDAV server (rclone on loopback) that adds the
// cross-origin headers a browser needs, as a user's server configured for browsers would; and
// breaks on request, for the fault tests. Bound to 127.0.0.1 only.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fakeProviderCert } from './fake-provider-cert';

export type DavFault =
  /** Answer with this status instead of forwarding. */
  | { status: number }
  /** Drop the connection without an answer (a server going down). */
  | { drop: true }
  /** Hold the answer until `release` is called (a slow server). */
  | { hold: true };

export interface DavProxy {
  /** https://127.0.0.1:<port>/ */
  url: string;
  /** Leave out the cross-origin headers (a server that does not allow browsers). */
  cors: boolean;
  /** From the `after`-th next request on (0: the next), `fault` for the requests `match` accepts. */
  fail(fault: DavFault, opts?: { after?: number; match?: (method: string, path: string) => boolean }): void;
  heal(): void;
  /** Answers every held request (forwarded as usual). */
  release(): void;
  /** Requests held now. */
  held(): number;
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export async function startDavProxy(target: string): Promise<DavProxy> {
  const upstream = new URL(target);
  let fault: { fault: DavFault; after: number; match: (m: string, p: string) => boolean } | null = null;
  const holding: (() => void)[] = [];
  const sockets = new Set<Socket>();

  const corsHeaders = (req: IncomingMessage): Record<string, string> =>
    proxy.cors
      ? {
          'Access-Control-Allow-Origin': req.headers.origin ?? '*',
          'Access-Control-Allow-Methods': 'GET, PUT, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match',
          'Access-Control-Expose-Headers': 'ETag',
          'Access-Control-Max-Age': '600',
        }
      : {};

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const headers = { ...req.headers, host: upstream.host };
    delete headers.origin;
    delete headers.referer;
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        const headers = { ...answer.headers, ...corsHeaders(req) };
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    out.end(body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(proxy.cors ? 204 : 403, corsHeaders(req));
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      proxy.requests.push({ method, path });
      const body = Buffer.concat(chunks);
      if (fault?.match(method, path)) {
        if (fault.after > 0) fault.after--;
        else {
          const f = fault.fault;
          if ('status' in f) {
            res.writeHead(f.status, corsHeaders(req));
            res.end();
          } else if ('drop' in f) req.socket.destroy();
          else holding.push(() => forward(req, res, body));
          return;
        }
      }
      forward(req, res, body);
    });
  };

  const server = createServer(fakeProviderCert(), handle);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const proxy: DavProxy = {
    url: `https://127.0.0.1:${port}/`,
    cors: true,
    requests: [],
    fail(f, opts = {}) {
      fault = { fault: f, after: opts.after ?? 0, match: opts.match ?? (() => true) };
    },
    heal() {
      fault = null;
    },
    release() {
      for (const go of holding.splice(0)) go();
    },
    held: () => holding.length,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
