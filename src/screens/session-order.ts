import { photosOf, textWithPhotoMarks } from '../core/message-photos';
import { VOICE_TEXT, voiceOf } from '../core/message-voice';
import type { Message, Session } from '../core/records';
import { plainPreview } from './plain-preview';

/** Sessions by `lastActiveAt`, newest first; ties keep the store's order. */
export function sortedSessions(sessions: Iterable<Session>): Session[] {
  return [...sessions].sort((a, b) => b.lastActiveAt - a.lastActiveAt);
}

/** The home row's preview line of a session's log. */
export function sessionPreview(messages: readonly Message[]): string {
  const last = messages[messages.length - 1];
  if (!last) return '还没有消息';
  if (typeof last.content !== 'string') return last.role === 'user' ? '我：' : '';
  // Replies are Markdown, shown as their text (the head of a long one is enough for one line);
  // the user's text as typed. A photo shows as "[图片]", so photos alone still read as something.
  const body = last.role === 'user' ? last.content : plainPreview(last.content.slice(0, 400));
  const photoText = textWithPhotoMarks(body, photosOf(last).length);
  // A voice message reads as "[语音]" and what was heard.
  const text = voiceOf(last) ? `${VOICE_TEXT}${photoText}` : photoText;
  return (last.role === 'user' ? '我：' : '') + excerpt(text, 40);
}

/** The first `n` UTF-16 units of a text, for one-line excerpts; a stored field that is not text shows nothing. */
export function excerpt(text: unknown, n: number): string {
  return typeof text === 'string' ? text.slice(0, n) : '';
}
