import type { ApiUsage } from '../core/records';
import { EventStreamBuffer } from './event-stream-buffer';

export type StreamPayload =
  | { type: 'none' }
  | { type: 'failure'; text: string }
  | { type: 'piece'; content: string; reasoning: string; usage?: ApiUsage };

const NONE: StreamPayload = Object.freeze({ type: 'none' });

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads a streamed reply's text, as it arrives, into the payloads of its complete events. */
export function streamPayloads(): { push(text: string): StreamPayload[] } {
  const events = new EventStreamBuffer();
  return { push: (text) => events.push(text).map(parseStreamPayload) };
}

/** One `data:` payload of a streamed reply: a piece to deliver, a failure, or nothing. */
export function parseStreamPayload(payload: string): StreamPayload {
  if (payload === '[DONE]') return NONE;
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
