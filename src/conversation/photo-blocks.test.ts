import { describe, expect, it } from 'vitest';
import type { PromptMessage } from '../model/deepseek';
import { withPhotoBlocks } from './photo-blocks';

describe('withPhotoBlocks', () => {
  it('text first, then each photo as a data URL; a file gone or unreadable as "[图片]"; others untouched', async () => {
    const plain: PromptMessage = { role: 'assistant', content: '好' };
    const out = await withPhotoBlocks(
      [
        plain,
        {
          role: 'user',
          content: '看',
          photos: ['assets/chat/a.jpg', 'assets/chat/b.jpg', 'assets/chat/c.jpg'],
        },
      ],
      async (path) => {
        if (path.endsWith('a.jpg')) return new Uint8Array([1, 2, 3]);
        if (path.endsWith('b.jpg')) throw new Error('io');
        return undefined;
      },
    );
    expect(out[0]).toBe(plain);
    expect(out[1].blocks).toEqual([
      { type: 'text', text: '看' },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AQID' } },
      { type: 'text', text: '[图片]' },
      { type: 'text', text: '[图片]' },
    ]);
    expect(out[1].content).toBe('看');
  });

  it('photos that would not fit one request go as "[图片]", the oldest first', async () => {
    const bytes = new Uint8Array(30); // 40 base64 characters, 63 with the data URL's head
    const out = await withPhotoBlocks(
      [
        { role: 'user', content: 'a', photos: ['assets/chat/1.jpg'] },
        { role: 'user', content: 'b', photos: ['assets/chat/2.jpg', 'assets/chat/3.jpg'] },
      ],
      async () => bytes,
      63 * 2,
    );
    expect(out.map((m) => m.blocks!.map((b) => b.type))).toEqual([
      ['text', 'text'],
      ['text', 'image_url', 'image_url'],
    ]);
  });
});
