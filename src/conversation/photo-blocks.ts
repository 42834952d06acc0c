import { bytesToBase64 } from '../core/base64';
import { PHOTO_TEXT } from '../core/message-photos';
import type { ContentPart, PromptMessage } from '../model/deepseek';

/** Reads a photo's bytes; undefined when the file is gone. */
export type ReadPhoto = (path: string) => Promise<Uint8Array | undefined>;

/**
 * The room the photos of one request may take as data URLs. The provider takes up to 48 MiB (its
 * vision guide), but every byte is uploaded again at every turn, on mobile data too: the assembly
 * sends only the recent photos as images, and this bounds them whatever their sizes.
 */
export const PHOTO_URLS_MAX_CHARS = 8 * 1024 * 1024;

/**
 * The messages with their photos read into blocks: the text first, then each photo as a JPEG data
 * URL. A photo whose file is gone goes out as "[图片]" in its place, and so do the oldest photos of
 * a history whose photos together would not fit one request. Messages without photos are handed
 * back as they are.
 */
export async function withPhotoBlocks(
  messages: readonly PromptMessage[],
  read: ReadPhoto,
  maxChars = PHOTO_URLS_MAX_CHARS,
): Promise<PromptMessage[]> {
  const urls = new Map<string, string | null>();
  let room = maxChars;
  // Newest first, so what does not fit is the oldest.
  for (let i = messages.length - 1; i >= 0; i--) {
    for (const path of [...(messages[i].photos ?? [])].reverse()) {
      const key = `${i}:${path}`;
      const bytes = room > 0 ? await read(path).catch(() => undefined) : undefined;
      const url = bytes && bytes.length > 0 ? `data:image/jpeg;base64,${bytesToBase64(bytes)}` : null;
      if (url && url.length <= room) {
        room -= url.length;
        urls.set(key, url);
      } else {
        urls.set(key, null);
        if (url) room = 0;
      }
    }
  }
  return messages.map((m, i) => {
    if (!m.photos || m.photos.length === 0) return m;
    const blocks: ContentPart[] = [{ type: 'text', text: m.content }];
    for (const path of m.photos) {
      const url = urls.get(`${i}:${path}`);
      blocks.push(url ? { type: 'image_url', image_url: { url } } : { type: 'text', text: PHOTO_TEXT });
    }
    return { ...m, blocks };
  });
}
