import { photosOf } from '../core/message-photos';
import type { Message } from '../core/records';

/** At most this many photos go to the model as images in one request; older ones as "[图片]". */
export const IMAGES_AT_MOST = 6;
/**
 * The cut moves this many photos at a time, so the requests between two moves begin alike and the
 * provider's context cache serves them.
 */
export const IMAGES_STEP = 3;

/**
 * The messages of the history whose photos go as "[图片]": every message with photos before the
 * cut. Photos are counted from the oldest of the history, the new message's own last; the cut
 * stands at a multiple of the step, just far enough for the rest to be at most IMAGES_AT_MOST. A
 * message is never split: one that reaches over the cut goes as text whole. A new photo moves the
 * cut only when it passes the next multiple, so only then does an older message change.
 */
export function photosAsText(history: readonly Message[], newPhotos: number): Set<Message> {
  const counts = history.map((m) => (m.role === 'user' ? photosOf(m).length : 0));
  const total = counts.reduce((a, b) => a + b, 0) + newPhotos;
  const over = total - IMAGES_AT_MOST;
  const asText = new Set<Message>();
  if (over <= 0) return asText;
  const cut = Math.ceil(over / IMAGES_STEP) * IMAGES_STEP;
  let before = 0;
  for (const [i, count] of counts.entries()) {
    if (count === 0) continue;
    if (before >= cut) break;
    asText.add(history[i]);
    before += count;
  }
  return asText;
}
