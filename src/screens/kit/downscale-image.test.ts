import { describe, expect, it } from 'vitest';
import { type DownscaleDeps, downscaleImage, scaledSize } from './downscale-image';

describe('scaledSize', () => {
  it.each([
    [400, 300, 512, 400, 300],
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [512, 512, 512, 512, 512],
    [1001, 333, 500, 500, 166],
    [10000, 1, 100, 100, 1],
  ])('%i × %i within %i is %i × %i', (w, h, max, ew, eh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

function deps(result: Blob | null, size = { width: 4000, height: 3000 }) {
  const calls: { width: number; height: number; quality: number }[] = [];
  let released = 0;
  const d: DownscaleDeps = {
    decode: async () => ({ source: {} as CanvasImageSource, ...size, release: () => void released++ }),
    encode: async (_s, width, height, quality) => {
      calls.push({ width, height, quality });
      return result;
    },
  };
  return { d, calls, released: () => released };
}

describe('downscaleImage', () => {
  const original = new Blob(['png bytes'], { type: 'image/png' });

  it('encodes at the scaled size and quality, and returns the JPEG', async () => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
    const t = deps(jpeg);
    expect(await downscaleImage(original, 1600, 0.88, t.d)).toBe(jpeg);
    expect(t.calls).toEqual([{ width: 1600, height: 1200, quality: 0.88 }]);
    expect(t.released()).toBe(1);
  });

  it.each([
    ['nothing', null],
    ['an empty result', new Blob([])],
  ])('returns the given file when the encoder yields %s', async (_n, result) => {
    const t = deps(result);
    expect(await downscaleImage(original, 512, undefined, t.d)).toBe(original);
    expect(t.calls[0].quality).toBe(0.85);
  });

  it('fails when the file cannot be decoded', async () => {
    const d: DownscaleDeps = {
      decode: async () => {
        throw new Error('图片无法解码');
      },
      encode: async () => null,
    };
    await expect(downscaleImage(new Blob(['not an image']), 512, 0.85, d)).rejects.toThrow('图片无法解码');
  });
});
