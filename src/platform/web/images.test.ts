import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../test-support/fake-of';
import { IMAGE_CANCELLED_TEXT, IMAGE_UNREADABLE_TEXT } from '../images';
import { webImages } from './images';

/** A page whose bitmaps decode (or fail) as told, and whose image elements load (or fail). */
function page(opts: { bitmap: boolean; element: boolean }) {
  const closed: unknown[] = [];
  const revoked: string[] = [];
  class FakeImage {
    naturalWidth = 30;
    naturalHeight = 20;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(_url: string) {
      queueMicrotask(() => (opts.element ? this.onload?.() : this.onerror?.()));
    }
  }
  const win = fakeOf<Window & typeof globalThis>({
    createImageBitmap: (async () => {
      if (!opts.bitmap) throw new Error('unsupported');
      const bitmap = { width: 300, height: 200, close: () => closed.push(bitmap) };
      return bitmap;
    }) as never,
    Image: FakeImage as never,
    URL: fakeOf<typeof URL>({
      createObjectURL: () => 'blob:one',
      revokeObjectURL: (u) => void revoked.push(u),
    }),
  });
  return { images: webImages(win), closed, revoked };
}

const file = new Blob(['x']);

describe('webImages', () => {
  it('decodes through a bitmap, else through an image element, and releases either', async () => {
    const a = page({ bitmap: true, element: true });
    const bitmap = await a.images.decode(file).done;
    expect([bitmap.width, bitmap.height]).toEqual([300, 200]);
    bitmap.release();
    expect(a.closed).toHaveLength(1);

    const b = page({ bitmap: false, element: true });
    const element = await b.images.decode(file).done;
    expect([element.width, element.height]).toEqual([30, 20]);
    expect(b.revoked).toEqual([]);
    element.release();
    expect(b.revoked).toEqual(['blob:one']);
  });

  it('says in Chinese that a picture cannot be decoded, and gives its address back', async () => {
    const p = page({ bitmap: false, element: false });
    await expect(p.images.decode(file).done).rejects.toThrow(IMAGE_UNREADABLE_TEXT);
    expect(p.revoked).toEqual(['blob:one']);
  });

  it('a cancelled decoding releases what it decoded and hands nothing on', async () => {
    const p = page({ bitmap: true, element: true });
    const decoding = p.images.decode(file);
    decoding.cancel();
    await expect(decoding.done).rejects.toThrow(IMAGE_CANCELLED_TEXT);
    expect(p.closed).toHaveLength(1);
  });
});
