import { photosOf, textWithPhotoMarks } from '../core/message-photos';
import type { Message } from '../core/records';

/**
 * One line per message: "用户" or the character's name, a full-width colon, the content unchanged;
 * the curator sees no images, so a photo stands there as "[图片]".
 */
export function formatTranscript(messages: readonly Message[], characterName: string): string {
  return messages
    .map(
      (m) =>
        `${m.role === 'user' ? '用户' : characterName}：${textWithPhotoMarks(m.content, photosOf(m).length)}`,
    )
    .join('\n');
}
