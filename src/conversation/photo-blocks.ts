import { PHOTO_TEXT } from '../core/message-photos';
import type { ContentPart, PromptMessage } from '../model/deepseek';
import { bytesToBase64 } from '../storage/base64';

/** Reads a photo's bytes; undefined when the file is gone. */
export type ReadPhoto = (path: string) => Promise<Uint8Array | undefined>;

/**
 * The messages with their photos read into blocks: the text first, then each photo as a JPEG data
 * URL. A photo whose file is gone goes out as "[图片]" in its place. Messages without photos are
 * handed back as they are.
 */
export async function withPhotoBlocks(
  messages: readonly PromptMessage[],
  read: ReadPhoto,
): Promise<PromptMessage[]> {
  return Promise.all(
    messages.map(async (m) => {
      if (!m.photos || m.photos.length === 0) return m;
      const blocks: ContentPart[] = [{ type: 'text', text: m.content }];
      for (const path of m.photos) {
        const bytes = await read(path).catch(() => undefined);
        if (bytes && bytes.length > 0) {
          blocks.push({
            type: 'image_url',
            image_url: { url: `data:image/jpeg;base64,${bytesToBase64(bytes)}` },
          });
        } else blocks.push({ type: 'text', text: PHOTO_TEXT });
      }
      return { ...m, blocks };
    }),
  );
}
