import { photosOf, textWithPhotoMarks } from '../core/message-photos';
import type { Message, Session } from '../core/records';

/** Sessions by `lastActiveAt`, newest first; ties keep the store's order. */
export function sortedSessions(sessions: Iterable<Session>): Session[] {
  return [...sessions].sort((a, b) => b.lastActiveAt - a.lastActiveAt);
}

/** The home row's preview line of a session's log. */
export function sessionPreview(messages: readonly Message[]): string {
  const last = messages[messages.length - 1];
  if (!last) return '还没有消息';
  // A photo shows as "[图片]", so a message of photos alone still reads as something.
  const text =
    typeof last.content === 'string' ? textWithPhotoMarks(last.content, photosOf(last).length) : null;
  return (last.role === 'user' ? '我：' : '') + excerpt(text, 40);
}

/** The first `n` UTF-16 units of a text, for one-line excerpts; a stored field that is not text shows nothing. */
export function excerpt(text: unknown, n: number): string {
  return typeof text === 'string' ? text.slice(0, n) : '';
}
