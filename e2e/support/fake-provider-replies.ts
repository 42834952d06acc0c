import type { ServerResponse } from 'node:http';

/** What a reply sees of the request it answers. */
export interface ReplyContext {
  body: Record<string, unknown>;
  /** The request's raw body and head (a multipart upload is not JSON). */
  bytes: Buffer;
  headers: import('node:http').IncomingHttpHeaders;
  res: ServerResponse;
  /** Waits on real time; resolves false once the provider was reset or closed meanwhile. */
  wait(ms: number): Promise<boolean>;
  /** Keeps the response open until the provider is reset or closed. */
  hold(): void;
  /** The request's prompt tokens and cache hits by the provider's cache rule, for replies without a usage of their own. */
  prompt?: PromptCounts;
}

export interface PromptCounts {
  promptTokens: number;
  hitTokens: number;
}

/** One scripted answer of the fake provider. */
export interface Reply {
  readonly label: string;
  respond(ctx: ReplyContext): Promise<void>;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  [extra: string]: unknown;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

export function defaultUsage(
  completion = 5,
  prompt: PromptCounts = { promptTokens: 12, hitTokens: 0 },
): Usage {
  return {
    prompt_tokens: prompt.promptTokens,
    completion_tokens: completion,
    total_tokens: prompt.promptTokens + completion,
    prompt_cache_hit_tokens: prompt.hitTokens,
    prompt_cache_miss_tokens: prompt.promptTokens - prompt.hitTokens,
  };
}

function modelOf(ctx: ReplyContext): string {
  return typeof ctx.body.model === 'string' ? ctx.body.model : 'deepseek-flash';
}

/** A plain (not streamed) completion. `usage: null` leaves the member out. */
export function jsonReply(opts: { content: string; reasoning?: string; usage?: Usage | null }): Reply {
  return {
    label: 'json',
    async respond(ctx) {
      const message: Record<string, unknown> = { role: 'assistant', content: opts.content };
      if (opts.reasoning !== undefined) message.reasoning_content = opts.reasoning;
      const body: Record<string, unknown> = {
        id: 'fake-completion',
        object: 'chat.completion',
        created: 1766000000,
        model: modelOf(ctx),
        choices: [{ index: 0, message, logprobs: null, finish_reason: 'stop' }],
      };
      if (opts.usage !== null) body.usage = opts.usage ?? defaultUsage(5, ctx.prompt);
      ctx.res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      ctx.res.end(JSON.stringify(body));
    },
  };
}

/** Any JSON body with status 200, for replies the builders do not cover (say an empty `choices`). */
export function rawJson(body: unknown, status = 200): Reply {
  return {
    label: 'raw-json',
    async respond(ctx) {
      ctx.res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' });
      ctx.res.end(JSON.stringify(body));
    },
  };
}

export interface SseOptions {
  reasoning?: string[];
  content: string[];
  /** The usage on the last chunk; null sends none. */
  usage?: Usage | null;
  /** Pause before each piece; 20 ms unless given. */
  delayMs?: number;
  crlf?: boolean;
  /** Cut every piece that holds a multi-byte character inside that character, written as two pieces. */
  splitMidChar?: boolean;
  /** Destroy the socket after this many pieces were written. */
  breakAfter?: number;
  noDone?: boolean;
  /** Keep the connection open after the last piece (a stalled stream). */
  keepOpen?: boolean;
}

function chunk(model: string, delta: Record<string, unknown>, finish: string | null, usage: Usage | null) {
  return {
    id: 'fake-stream',
    object: 'chat.completion.chunk',
    created: 1766000000,
    model,
    system_fingerprint: 'fp_fake',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    usage,
  };
}

/** The events of a streamed completion, one text per event, as the provider writes them. */
export function sseEvents(model: string, opts: SseOptions, prompt?: PromptCounts): string[] {
  const nl = opts.crlf ? '\r\n' : '\n';
  const event = (payload: unknown) =>
    `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}${nl}${nl}`;
  const reasoning = opts.reasoning ?? [];
  const out = [event(chunk(model, { role: 'assistant', content: reasoning.length ? null : '' }, null, null))];
  for (const r of reasoning)
    out.push(event(chunk(model, { content: null, reasoning_content: r }, null, null)));
  for (const c of opts.content) out.push(event(chunk(model, { content: c }, null, null)));
  const usage = opts.usage === undefined ? defaultUsage(opts.content.length, prompt) : opts.usage;
  out.push(event(chunk(model, { content: '' }, 'stop', usage)));
  if (!opts.noDone) out.push(event('[DONE]'));
  return out;
}

/** Splits a piece inside its first multi-byte character; pieces without one stay whole. */
export function splitInsideChar(piece: string): Buffer[] {
  const bytes = Buffer.from(piece, 'utf8');
  const at = bytes.findIndex((b) => b >= 0xc0);
  if (at < 0) return [bytes];
  return [bytes.subarray(0, at + 1), bytes.subarray(at + 1)];
}

async function writePieces(
  ctx: ReplyContext,
  pieces: (string | Buffer)[],
  delayMs: number,
  breakAfter?: number,
) {
  ctx.res.writeHead(200, {
    ...CORS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  ctx.res.flushHeaders();
  let written = 0;
  for (const piece of pieces) {
    if (breakAfter !== undefined && written >= breakAfter) break;
    if (!(await ctx.wait(delayMs))) return;
    ctx.res.write(piece);
    written++;
  }
  if (breakAfter !== undefined) {
    // Let the last piece leave before the connection is torn down.
    await ctx.wait(20);
    ctx.res.socket?.destroy();
    return;
  }
  return 'written' as const;
}

/** A streamed completion written in pieces over time. */
export function sseReply(opts: SseOptions): Reply {
  return {
    label: 'sse',
    async respond(ctx) {
      let pieces: (string | Buffer)[] = sseEvents(modelOf(ctx), opts, ctx.prompt);
      if (opts.splitMidChar) pieces = pieces.flatMap((p) => splitInsideChar(p as string));
      const state = await writePieces(ctx, pieces, opts.delayMs ?? 20, opts.breakAfter);
      if (state !== 'written') return;
      if (opts.keepOpen) ctx.hold();
      else ctx.res.end();
    },
  };
}

/** Exactly these bytes as an event stream, each piece written after `delayMs`. */
export function rawSse(
  pieces: (string | Buffer)[],
  delayMs = 20,
  opts: { keepOpen?: boolean; breakAfter?: number } = {},
): Reply {
  return {
    label: 'raw-sse',
    async respond(ctx) {
      const state = await writePieces(ctx, pieces, delayMs, opts.breakAfter);
      if (state !== 'written') return;
      if (opts.keepOpen) ctx.hold();
      else ctx.res.end();
    },
  };
}

/** A failing status. An object goes out as JSON; a text as JSON, HTML or plain text by its look. */
export function errorReply(status: number, body: string | object = ''): Reply {
  return {
    label: `error-${status}`,
    async respond(ctx) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      const head = text.trimStart()[0];
      const type =
        typeof body !== 'string' || head === '{'
          ? 'application/json'
          : head === '<'
            ? 'text/html; charset=utf-8'
            : 'text/plain; charset=utf-8';
      ctx.res.writeHead(status, { ...CORS, 'Content-Type': type });
      ctx.res.end(text);
    },
  };
}

/** Never answers: the request stays open until the provider is reset or closed. */
export function hangReply(): Reply {
  return {
    label: 'hang',
    async respond(ctx) {
      ctx.hold();
    },
  };
}

/** The answer when nothing is queued: a short reply, streamed when the request asked for a stream. */
export function defaultReply(body: Record<string, unknown>): Reply {
  return body.stream === true
    ? sseReply({ content: ['好', '的'], delayMs: 5 })
    : jsonReply({ content: '好的' });
}

/**
 * `reply` with everything after its first `count` pieces held back until `release()` (or until the
 * provider is reset or closed), so a test can look at a stream while it runs, however slow the machine.
 */
export function heldReply(reply: Reply, count: number): { reply: Reply; release(): void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    reply: {
      label: `${reply.label}, held after ${count}`,
      respond(ctx) {
        let pieces = 0;
        const wait = async (ms: number) => {
          if (pieces++ === count) {
            const held = new Promise<boolean>((resolve) => {
              void released.then(() => resolve(true));
              void ctx.wait(120000).then(() => resolve(false));
            });
            if (!(await held)) return false;
          }
          return ctx.wait(ms);
        };
        return reply.respond({ ...ctx, wait });
      },
    },
  };
}
