import type { Session } from '../../core/records';

/** One person on the home screen: the character, its most recently active session, how many it has. */
export interface PersonRow {
  charId: string;
  newest: Session;
  sessions: number;
}

/**
 * The characters that have a session, each once, the most recently active first. A character's
 * activity is that of its newest session; ties keep the store's order.
 */
export function peopleOf(sessions: Iterable<Session>): PersonRow[] {
  const byChar = new Map<string, PersonRow>();
  for (const session of sessions) {
    const row = byChar.get(session.charId);
    if (!row) byChar.set(session.charId, { charId: session.charId, newest: session, sessions: 1 });
    else {
      row.sessions++;
      if (session.lastActiveAt > row.newest.lastActiveAt) row.newest = session;
    }
  }
  return [...byChar.values()].sort((a, b) => b.newest.lastActiveAt - a.newest.lastActiveAt);
}

/** A character's sessions, the most recently active first. */
export function sessionsOf(sessions: Iterable<Session>, charId: string): Session[] {
  return [...sessions].filter((s) => s.charId === charId).sort((a, b) => b.lastActiveAt - a.lastActiveAt);
}
