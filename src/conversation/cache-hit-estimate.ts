import type { PromptMessage } from '../model/deepseek';

/** A request as it went out, and when. */
export interface SentRequest {
  messages: readonly PromptMessage[];
  at: number;
}

/** How long the estimate counts on the provider still holding a request's prefix. */
export const CACHE_WINDOW_MS = 3600_000;

/**
 * The estimated tokens of the part of a request that the provider's context cache will serve:
 * its first messages as far as they repeat the last request sent within the window, up to the last
 * user message or reply among them (the provider caches prefixes that end there).
 */
export function cacheHitEstimate(
  last: SentRequest | undefined,
  messages: readonly PromptMessage[],
  messageTokens: readonly number[],
  now: number,
): number {
  if (!last || !(now - last.at >= 0 && now - last.at <= CACHE_WINDOW_MS)) return 0;
  const before = last.messages;
  let hits = 0;
  let run = 0;
  const n = Math.min(before.length, messages.length);
  for (let i = 0; i < n; i++) {
    const a = before[i];
    const b = messages[i];
    if (a.role !== b.role || a.content !== b.content || !samePhotos(a.photos, b.photos)) break;
    run += messageTokens[i] ?? 0;
    if (a.role !== 'system') hits = run;
  }
  return hits;
}

function samePhotos(a: readonly string[] = [], b: readonly string[] = []): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i]);
}
