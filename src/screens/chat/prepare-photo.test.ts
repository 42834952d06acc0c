import { describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES, PHOTO_UNUSABLE_TEXT, preparePhoto } from './prepare-photo';

const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('preparePhoto', () => {
  it('scales to a 2048 px long edge as JPEG and hands back the new bytes', async () => {
    const calls: unknown[] = [];
    const out = await preparePhoto(new Blob(['png'], { type: 'image/png' }), async (_f, side, q) => {
      calls.push([side, q]);
      return jpeg;
    });
    // `toBe` compares identity: the downscaler's own Blob comes back.
    expect(out).toBe(jpeg);
    expect(calls).toEqual([[2048, 0.85]]);
  });

  it.each([
    ['a text file', new Blob(['hello'], { type: 'text/plain' }), async () => jpeg],
    ['an empty file', new Blob([], { type: 'image/png' }), async () => jpeg],
    [
      'a file over 30 MB',
      new Blob([new Uint8Array(PHOTO_MAX_BYTES + 1)], { type: 'image/jpeg' }),
      async () => jpeg,
    ],
    [
      'a damaged image',
      new Blob(['broken'], { type: 'image/jpeg' }),
      async () => {
        // `preparePhoto` must catch this error and replace it with its own, so the word "decode"
        // never reaches the caller.
        throw new Error('decode');
      },
    ],
    ['an image the encoder gives nothing for', new Blob(['x'], { type: 'image/gif' }), async (f: Blob) => f],
  ])('%s: "这张图片无法使用"', async (_, file, downscale) => {
    await expect(preparePhoto(file, downscale)).rejects.toThrow(PHOTO_UNUSABLE_TEXT);
  });
});
