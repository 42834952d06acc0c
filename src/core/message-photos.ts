import type { Message } from './records';

/** Where a photo stands in text for a reader that cannot see it (a model, the curator). */
export const PHOTO_TEXT = '[图片]';

/** The folder of the photos sent in chat. */
export const CHAT_PHOTOS_DIR = 'assets/chat';

const PHOTO_PATH = /^assets\/chat\/[\w-]+\.jpg$/;

/** The file of one photo, by its identifier. */
export const chatPhotoPath = (id: string) => `${CHAT_PHOTOS_DIR}/${id}.jpg`;

/**
 * The photo paths of a message. A hand-edited or damaged log may hold anything in the member:
 * only texts naming a file of the photo folder count, so no path reaches outside it.
 */
export function photosOf(message: Pick<Message, 'photos'>): string[] {
  const list = message.photos;
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is string => typeof p === 'string' && PHOTO_PATH.test(p));
}

/** The text of a message with its photos as "[图片]" marks before it. */
export function textWithPhotoMarks(content: string, photoCount: number): string {
  if (photoCount <= 0) return content;
  const marks = PHOTO_TEXT.repeat(photoCount);
  return content === '' ? marks : `${marks}\n${content}`;
}
