import type { Message } from '../core/records';
import { estimateTokens } from '../model/estimate-tokens';
import { formatTranscript } from './format-transcript';

/**
 * The ceiling of one curator request's conversation, in estimated tokens: a fixed share of the
 * model's context, so a long absence never becomes one huge request, and a failed request is resent
 * alone rather than with everything that came before and after it.
 */
export const CHUNK_TOKENS = 200_000;

/** The new messages of one session, in log order. */
export interface SessionMessages {
  sessionId: string;
  messages: readonly Message[];
}

/** One curator request's share of the new conversation. */
export interface ConversationChunk {
  transcript: string;
  count: number;
  /** Per session in the chunk, the id of its last message there: the cursor once it is applied. */
  lastIds: Record<string, string>;
  /** Per session in the chunk, the time of that message, kept beside the cursor. */
  lastTimes: Record<string, number>;
  /** Time of the chunk's oldest message. */
  since: number;
}

/**
 * Cuts the new conversation into chunks of at most `maxTokens` estimated tokens, oldest first: the
 * sessions' messages are merged by time, each session's keeping its log order, so every chunk takes
 * up each session where the one before left it and its cursors are sound. A single message larger
 * than the ceiling makes a chunk of its own.
 */
export function chunkNewMessages(
  sessions: readonly SessionMessages[],
  characterName: string,
  maxTokens = CHUNK_TOKENS,
): ConversationChunk[] {
  const next = sessions.map(() => 0);
  const chunks: ConversationChunk[] = [];
  let picked: Message[][] = sessions.map(() => []);
  let tokens = 0;
  let count = 0;

  const close = () => {
    if (count === 0) return;
    const parts: string[] = [];
    const lastIds: Record<string, string> = {};
    const lastTimes: Record<string, number> = {};
    let since = Number.POSITIVE_INFINITY;
    sessions.forEach((s, i) => {
      const list = picked[i];
      if (list.length === 0) return;
      parts.push(formatTranscript(list, characterName));
      lastIds[s.sessionId] = list[list.length - 1].id;
      lastTimes[s.sessionId] = list[list.length - 1].ts;
      since = Math.min(since, list[0].ts);
    });
    chunks.push({ transcript: parts.join('\n\n'), count, lastIds, lastTimes, since });
    picked = sessions.map(() => []);
    tokens = 0;
    count = 0;
  };

  for (;;) {
    let oldest = -1;
    sessions.forEach((s, i) => {
      const m = s.messages[next[i]];
      if (m && (oldest < 0 || m.ts < sessions[oldest].messages[next[oldest]].ts)) oldest = i;
    });
    if (oldest < 0) break;
    const message = sessions[oldest].messages[next[oldest]++];
    // A line and its line feed; a session's first line in a chunk also brings a blank line.
    const cost = estimateTokens(formatTranscript([message], characterName), 1) + 1;
    if (count > 0 && tokens + cost > maxTokens) close();
    picked[oldest].push(message);
    tokens += cost;
    count++;
  }
  close();
  return chunks;
}
