import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { API_BASE } from '../../src/model/deepseek';
import { estimateTokens } from '../../src/model/estimate-tokens';
import type { Http } from '../../src/platform/http';
import { fakeProviderCert } from './fake-provider-cert';
import { defaultReply, type Reply, type ReplyContext } from './fake-provider-replies';
import { ASR_PATH, asrReply, TTS_PATH, ttsReply } from './fake-provider-voice';
import { type CachedMessage, promptCache } from './prompt-cache';

export * from './fake-provider-replies';
export * from './fake-provider-voice';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON; {} when it is not JSON. */
  body: Record<string, unknown>;
  raw: string;
  bytes: Buffer;
  at: number;
}

export interface FakeProvider {
  port: number;
  /** Base address: http://127.0.0.1:<port>, or https://api.deepseek.com:<port> with tls. */
  url: string;
  /** Every request but CORS preflights, oldest first. */
  requests: RecordedRequest[];
  preflights: number;
  /** Replies for the next requests, first in first out; an empty queue answers with a short "好的". */
  enqueue(...replies: Reply[]): void;
  /** Replies for the next speech requests; an empty queue recognizes "今天天气真好" and synthesizes a tone. */
  enqueueVoice(...replies: Reply[]): void;
  /** Resolves once `count` requests have come in. */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Forgets queue and requests, and drops every open response. */
  reset(): void;
  close(): Promise<void>;
}

const PREFLIGHT = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * A fake chat-completions provider on a real local socket.
 *
 *   const provider = await startFakeProvider();           // plain HTTP, for Node tests
 *   provider.enqueue(sseReply({ content: ['你', '好'] }), errorReply(429, { error: { message: 'slow' } }));
 *   const http = retarget(createNodeHttp(), provider.url); // the client's requests land here
 *   ...; expect(provider.requests[0].body.stream).toBe(true);
 *   afterEach(() => provider.reset()); afterAll(() => provider.close());
 *
 * With `{ tls: true }` it serves HTTPS with a certificate for api.deepseek.com, for Chromium mapped
 * onto it by host-resolver rules.
 */
export async function startFakeProvider(opts: { tls?: boolean } = {}): Promise<FakeProvider> {
  const queue: Reply[] = [];
  const voiceQueue: Reply[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  // Every pending wait and held response of the current generation; reset starts a new one.
  let generation = 0;
  const timers = new Set<NodeJS.Timeout>();
  const held = new Set<ServerResponse>();
  let preflights = 0;
  // Replies without a usage of their own report the prompt as the provider would bill it.
  const cache = promptCache((m) => estimateTokens(m.content) + 4);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      preflights++;
      res.writeHead(204, PREFLIGHT);
      res.end();
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const bytes = Buffer.concat(parts);
      const raw = bytes.toString('utf8');
      const body = parseBody(raw);
      const path = req.url ?? '';
      requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body,
        raw,
        bytes,
        at: Date.now(),
      });
      const speech = path === ASR_PATH || path === TTS_PATH;
      const reply = speech
        ? (voiceQueue.shift() ?? (path === ASR_PATH ? asrReply() : ttsReply()))
        : (queue.shift() ?? defaultReply(body));
      const mine = generation;
      const messages = chatMessages(body);
      const ctx: ReplyContext = {
        body,
        bytes,
        headers: req.headers,
        prompt: messages ? cache.serve(messages) : undefined,
        res,
        wait: (ms) =>
          new Promise((resolve) => {
            if (mine !== generation || res.destroyed) return resolve(false);
            const t = setTimeout(() => {
              timers.delete(t);
              resolve(mine === generation && !res.destroyed);
            }, ms);
            timers.add(t);
          }),
        hold: () => {
          if (mine !== generation) res.socket?.destroy();
          else held.add(res);
        },
      };
      reply.respond(ctx).catch((e) => {
        console.error(`fake provider: reply ${reply.label} failed`, e);
        res.socket?.destroy();
      });
    });
  };

  const server: Server = opts.tls ? createHttpsServer(fakeProviderCert(), handle) : createHttpServer(handle);
  server.on('connection', (s: Socket) => {
    s.setNoDelay(true);
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => s.setNoDelay(true));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const dropOpen = () => {
    generation++;
    cache.clear();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const res of held) res.socket?.destroy();
    held.clear();
  };

  return {
    port,
    url: opts.tls ? `https://api.deepseek.com:${port}` : `http://127.0.0.1:${port}`,
    requests,
    get preflights() {
      return preflights;
    },
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    enqueueVoice: (...replies) => {
      voiceQueue.push(...replies);
    },
    waitForRequests: async (count, timeoutMs = 10000) => {
      const until = Date.now() + timeoutMs;
      while (requests.length < count) {
        if (Date.now() > until)
          throw new Error(`fake provider: ${requests.length} of ${count} requests came`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return requests.slice(0, count);
    },
    reset: () => {
      dropOpen();
      queue.length = 0;
      voiceQueue.length = 0;
      requests.length = 0;
      preflights = 0;
    },
    close: async () => {
      dropOpen();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The request's messages, when it has a list of them with text contents. */
function chatMessages(body: Record<string, unknown>): CachedMessage[] | undefined {
  const list = body.messages;
  if (!Array.isArray(list)) return undefined;
  const ok = list.every(
    (m) => typeof m === 'object' && m !== null && typeof m.role === 'string' && typeof m.content === 'string',
  );
  return ok ? (list as CachedMessage[]) : undefined;
}

function parseBody(raw: string): Record<string, unknown> {
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** An Http whose requests to the provider's real address go to the fake one instead. */
export function retarget(http: Http, base: string): Http {
  const move = <R extends { url: string }>(req: R): R =>
    req.url.startsWith(API_BASE) ? { ...req, url: base + req.url.slice(API_BASE.length) } : req;
  return {
    request: (req) => http.request(move(req)),
    stream: (req, signal) => http.stream(move(req), signal),
  };
}
