import { awaitsWords } from '../core/message-voice';
import type { CharacterState, Message } from '../core/records';
import type { CharacterStore, SessionStore } from '../storage/store-roles';
import type { SessionMessages } from './chunk-new-messages';
import { formatTranscript } from './format-transcript';

export interface GatheredMessages {
  transcript: string;
  count: number;
  /** Per contributing session, the id of the last message gathered from it. */
  lastIds: Record<string, string>;
  /** Per contributing session, the time of that message. */
  lastTimes: Record<string, number>;
  /** Start of the period covered. */
  since: number;
  /** The gathered messages of each contributing session, in the order of the sessions. */
  sessions: SessionMessages[];
}

type GatherStore = Pick<CharacterStore, 'characters'> & Pick<SessionStore, 'sessions' | 'messages'>;

/**
 * Where a session's uncollected messages start: after its cursor; when the user deleted that
 * message, at the first one from its time on (messages follow each other in time, so none after
 * it is passed over, and nothing before it is sent again but what shares its millisecond); else
 * after the threshold.
 */
export function newMessagesStart(
  log: readonly Message[],
  cursor: string | undefined,
  threshold: number,
  cursorTime?: number,
): number {
  if (cursor !== undefined) {
    const at = log.findIndex((m) => m.id === cursor);
    if (at >= 0) return at + 1;
    if (typeof cursorTime === 'number') {
      const after = log.findIndex((m) => m.ts >= cursorTime);
      return after >= 0 ? after : log.length;
    }
  }
  if (threshold > 0) {
    const at = log.findIndex((m) => m.ts > threshold);
    return at >= 0 ? at : log.length;
  }
  return 0;
}

/** The conversation of all the character's sessions since the last collection. Only reads. */
export async function gatherNewMessages(
  store: GatherStore,
  charId: string,
  state: CharacterState,
  now: number,
): Promise<GatheredMessages> {
  const threshold = state.lastCollectedAt ?? 0;
  const cursors = state.cursors ?? {};
  const times = state.cursorTimes ?? {};
  const name = store.characters.get(charId)?.name ?? '';
  const parts: string[] = [];
  const lastIds: Record<string, string> = {};
  const gathered: SessionMessages[] = [];
  const lastTimes: Record<string, number> = {};
  let count = 0;
  let since = threshold;
  for (const session of [...store.sessions.values()]) {
    if (session.charId !== charId) continue;
    const log = await store.messages(session.id);
    if (log.length === 0) continue;
    const start = newMessagesStart(log, cursors[session.id], threshold, times[session.id]);
    const fresh = log.slice(start).filter((m) => !m.error && !awaitsWords(m));
    if (fresh.length === 0) continue;
    parts.push(formatTranscript(fresh, name));
    lastIds[session.id] = fresh[fresh.length - 1].id;
    lastTimes[session.id] = fresh[fresh.length - 1].ts;
    gathered.push({ sessionId: session.id, messages: fresh });
    count += fresh.length;
    if (since === 0 || since > fresh[0].ts) since = fresh[0].ts;
  }
  return {
    transcript: parts.join('\n\n'),
    count,
    lastIds,
    lastTimes,
    since: since === 0 ? now : since,
    sessions: gathered,
  };
}

/**
 * The threshold a run stores once it has applied a reply: `now`, lowered below any message that no
 * cursor covers and the run did not send. Such messages can only have come in while the run waited
 * for the model, into a session without a cursor (a new session, or one that had nothing new), and
 * their times lie before `now`; with the plain `now` the next run would pass over them.
 */
export async function nextCollectedAt(
  store: GatherStore,
  charId: string,
  cursors: Record<string, string>,
  previous: number,
  now: number,
): Promise<number> {
  let at = now;
  for (const session of [...store.sessions.values()]) {
    if (session.charId !== charId) continue;
    const log = await store.messages(session.id);
    const cursor = cursors[session.id];
    if (cursor !== undefined && log.some((m) => m.id === cursor)) continue;
    for (const m of log) {
      if (!m.error && m.ts > previous && m.ts <= now) at = Math.min(at, m.ts - 1);
    }
  }
  return at;
}
