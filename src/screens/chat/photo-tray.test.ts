// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { photoTray, TOO_MANY_PHOTOS_TEXT } from './photo-tray';
import { PHOTO_UNUSABLE_TEXT, PhotoUnusable } from './prepare-photo';

/**
 * Sets up a photo tray with fakes that record what it does: notices in `told`, logged faults in
 * `errors`, and object URLs not yet revoked in `live`. The type of a file decides how `prepare`
 * ends: refused, crashed, or turned into a JPEG blob with the same bytes. `pick` plays a choice in
 * the file picker and waits until it is dealt with.
 */
function tray() {
  const told: string[] = [];
  const errors: unknown[] = [];
  const live = new Set<string>();
  let n = 0;
  const t = photoTray({
    prepare: async (file) => {
      if (file.type === 'text/plain') throw new PhotoUnusable('type');
      if (file.type === 'image/x-crash') throw new Error('encoder');
      return new Blob([await file.arrayBuffer()], { type: 'image/jpeg' });
    },
    objectUrl: () => {
      const url = `blob:u${++n}`;
      live.add(url);
      return url;
    },
    revokeUrl: (url) => live.delete(url),
    tell: (text) => told.push(text),
    onError: (e) => errors.push(e),
  });
  const pick = async (...files: File[]) => {
    // Configurable, so that a second pick can define `files` again.
    Object.defineProperty(t.picker, 'files', { value: files, configurable: true });
    t.picker.dispatchEvent(new Event('change'));
    // The change handler replaces `pending` during the dispatch, so reading it afterwards waits
    // for this pick as well.
    await t.pending;
  };
  const tiles = () => [...t.el.querySelectorAll<HTMLElement>('.tray-photo')];
  return { t, told, errors, live, pick, tiles };
}

/**
 * The name is also the content, so reading the blobs back shows which photos are held and in what
 * order.
 */
const photo = (name: string, type = 'image/png') => new File([name], name, { type });

describe('the pending photos', () => {
  it('up to four, in the order picked; each removable; the rest refused with a notice', async () => {
    const w = tray();
    expect(w.t.el.hidden).toBe(true);
    await w.pick(photo('a'), photo('b'), photo('c'));
    // Three are held, so there is room for one: `d` is taken, `e` is refused, and the notice comes
    // once.
    await w.pick(photo('d'), photo('e'));
    expect(w.tiles()).toHaveLength(4);
    expect(w.told).toEqual([TOO_MANY_PHOTOS_TEXT]);
    expect(await Promise.all(w.t.photos.map((b) => b.text()))).toEqual(['a', 'b', 'c', 'd']);
    w.tiles()[1].querySelector<HTMLButtonElement>('.tray-remove')!.click();
    expect(await Promise.all(w.t.photos.map((b) => b.text()))).toEqual(['a', 'c', 'd']);
    // Removing a photo revokes its URL, leaving three of four; `clear` below must release the
    // rest.
    expect(w.live.size).toBe(3);
    w.t.clear();
    expect(w.t.el.hidden).toBe(true);
    expect(w.live.size).toBe(0);
  });

  it('a file that is no usable image says "这张图片无法使用" and adds nothing; an encoder fault is logged too', async () => {
    const w = tray();
    // Two failures in a row do not stop the third file. Both give the notice, but only the plain
    // `Error` reaches `onError`.
    await w.pick(photo('notes.txt', 'text/plain'), photo('x', 'image/x-crash'), photo('ok'));
    expect(w.told).toEqual([PHOTO_UNUSABLE_TEXT, PHOTO_UNUSABLE_TEXT]);
    expect(w.errors).toHaveLength(1);
    expect(w.t.photos).toHaveLength(1);
  });
});
