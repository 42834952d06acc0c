import type { ApiUsage } from '../storage/records';

export type StreamPayload =
  | { type: 'none' }
  | { type: 'failure'; text: string }
  | { type: 'piece'; content: string; reasoning: string; usage?: ApiUsage };

const NONE: StreamPayload = Object.freeze({ type: 'none' });

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One `data:` payload of a streamed reply: a piece to deliver, a failure, or nothing. */
export function parseStreamPayload(payload: string): StreamPayload {
  if (payload === '[DONE]') return NONE;
  return parseUsualChunk(payload) ?? parseGeneral(payload);
}

/** The same reading through JSON.parse, for every shape. */
export function parseGeneral(payload: string): StreamPayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return NONE;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return NONE;
  const { error, choices, usage } = parsed as { error?: unknown; choices?: unknown; usage?: unknown };
  if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
    const message = typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
    if (message !== undefined && message !== null && message !== '')
      return { type: 'failure', text: String(message) };
    return { type: 'failure', text: typeof error === 'string' ? error : JSON.stringify(error) };
  }
  const first = Array.isArray(choices)
    ? (choices[0] as { delta?: Record<string, unknown> } | null)
    : undefined;
  const delta = first?.delta;
  const out: StreamPayload = {
    type: 'piece',
    content: text(delta?.content),
    reasoning: text(delta?.reasoning_content),
  };
  if (usage && typeof usage === 'object') out.usage = usage as ApiUsage;
  return out;
}

// The provider writes nearly every chunk in one compact shape, and within a stream the part before
// `delta` repeats. Those chunks are read without building the whole object; anything else, or
// anything doubtful, goes to JSON.parse. Only complete, valid JSON of exactly this shape matches.
const PLAIN = String.raw`[^"\\\x00-\x1f]*`;
const STRING = String.raw`"[^"\\\x00-\x1f]*(?:\\.[^"\\\x00-\x1f]*)*"`;
const ENVELOPE = String.raw`\{"id":"${PLAIN}","object":"chat\.completion\.chunk","created":(?:0|[1-9]\d*),"model":"${PLAIN}"(?:,"system_fingerprint":"${PLAIN}")?,"choices":\[\{"index":0,"delta":\{`;
const DELTA = String.raw`(?:"role":"assistant",)?"content":(null|${STRING})(?:,"reasoning_content":(null|${STRING}))?\},"logprobs":null,"finish_reason":(?:null|"[a-z_]+")\}\],"usage":null\}$`;
const WHOLE = new RegExp(`^(${ENVELOPE})${DELTA}`);
const TAIL = new RegExp(DELTA, 'y');
let lastEnvelope = '';

function literal(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === 'null') return '';
  const body = raw.slice(1, -1);
  if (!body.includes('\\')) return body;
  try {
    return JSON.parse(raw) as string;
  } catch {
    return undefined;
  }
}

function parseUsualChunk(payload: string): StreamPayload | undefined {
  let content: string | undefined;
  let reasoning: string | undefined;
  // Comparing a slice is much faster than startsWith here: it compares memory, not characters.
  if (lastEnvelope && payload.slice(0, lastEnvelope.length) === lastEnvelope) {
    TAIL.lastIndex = lastEnvelope.length;
    const m = TAIL.exec(payload);
    if (!m) return undefined;
    content = literal(m[1]);
    reasoning = literal(m[2]);
  } else {
    if (!payload.startsWith('{"id":')) return undefined;
    const m = WHOLE.exec(payload);
    if (!m) return undefined;
    lastEnvelope = m[1];
    content = literal(m[2]);
    reasoning = literal(m[3]);
  }
  if (content === undefined || reasoning === undefined) return undefined;
  return { type: 'piece', content, reasoning };
}
