import type { Message, Session } from '../core/records';

/** Sessions by `lastActiveAt`, newest first; ties keep the store's order. */
export function sortedSessions(sessions: Iterable<Session>): Session[] {
  return [...sessions].sort((a, b) => b.lastActiveAt - a.lastActiveAt);
}

/** The home row's preview line of a session's log. */
export function sessionPreview(messages: readonly Message[]): string {
  const last = messages[messages.length - 1];
  if (!last) return '还没有消息';
  return (last.role === 'user' ? '我：' : '') + last.content.slice(0, 40);
}

/** The first `n` UTF-16 units of a text, for one-line excerpts. */
export function excerpt(text: string, n: number): string {
  return text.slice(0, n);
}
