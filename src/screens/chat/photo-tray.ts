import { h } from '../kit/el';
import { PHOTO_UNUSABLE_TEXT, PHOTOS_PER_MESSAGE, PhotoUnusable, preparePhoto } from './prepare-photo';

export const ADD_PHOTO_LABEL = '添加图片';
export const REMOVE_PHOTO_LABEL = '移除图片';
export const TOO_MANY_PHOTOS_TEXT = `每条消息最多 ${PHOTOS_PER_MESSAGE} 张图片`;

export interface PhotoTrayDeps {
  /** Makes a picked file into the JPEG that is sent; rejects with PhotoUnusable. */
  prepare?: (file: Blob) => Promise<Blob>;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  tell(text: string): void;
  /** A failure that is not the file's fault (a broken encoder, say), for the log. */
  onError(e: unknown): void;
}

export interface PhotoTray {
  /** The thumbnails above the field; hidden while there are none. */
  readonly el: HTMLElement;
  /** The photo button beside the field, and the picker it opens. */
  readonly button: HTMLButtonElement;
  readonly picker: HTMLInputElement;
  /** The prepared photos, oldest first. */
  readonly photos: Blob[];
  /** A picked photo is still being prepared. */
  readonly preparing: boolean;
  /** Settles once every photo picked so far is prepared (or refused). */
  readonly pending: Promise<void>;
  /** Empties the tray, once its photos are stored. */
  clear(): void;
  setDisabled(disabled: boolean): void;
  dispose(): void;
}

interface Item {
  jpeg: Blob;
  url: string;
  tile: HTMLElement;
}

function photoIcon(doc: Document): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const parts: [string, Record<string, string>][] = [
    ['rect', { x: '3', y: '5', width: '18', height: '14', rx: '3' }],
    ['circle', { cx: '9', cy: '10', r: '1.8' }],
    ['path', { d: 'M4 17l5-5 4 4 3-3 4 4' }],
  ];
  for (const [tag, attrs] of parts) {
    const node = doc.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    svg.append(node);
  }
  return svg;
}

/** The photos waiting to go with the next message: up to four, each removable before sending. */
export function photoTray(deps: PhotoTrayDeps): PhotoTray {
  const prepare = deps.prepare ?? ((file: Blob) => preparePhoto(file));
  const items: Item[] = [];
  let preparing = 0;
  let pending: Promise<void> = Promise.resolve();
  const el = h('div', { class: 'photo-tray', attrs: { hidden: '' } });
  const picker = h('input', {
    class: 'hidden-picker',
    attrs: { type: 'file', accept: 'image/*', multiple: '', 'aria-hidden': 'true', tabindex: '-1' },
  });
  const button = h('button', {
    class: 'photo-btn',
    attrs: { type: 'button', title: ADD_PHOTO_LABEL, 'aria-label': ADD_PHOTO_LABEL },
  });
  button.append(photoIcon(button.ownerDocument));
  button.addEventListener('click', () => picker.click());
  // As the send button: a tap must not close the keyboard.
  button.addEventListener('pointerdown', (e) => e.preventDefault());

  const redraw = () => {
    el.hidden = items.length === 0;
    button.classList.toggle('is-full', items.length + preparing >= PHOTOS_PER_MESSAGE);
  };

  function add(jpeg: Blob): void {
    const url = deps.objectUrl(jpeg);
    // A small dot to see, a 44 px corner to tap.
    const remove = h(
      'button',
      { class: 'tray-remove', attrs: { type: 'button', 'aria-label': REMOVE_PHOTO_LABEL } },
      h('span', { class: 'tray-remove-dot', text: '×' }),
    );
    const tile = h('div', { class: 'tray-photo' }, h('img', { attrs: { alt: '', src: url } }), remove);
    const item: Item = { jpeg, url, tile };
    remove.addEventListener('click', () => {
      const at = items.indexOf(item);
      if (at < 0) return;
      items.splice(at, 1);
      tile.remove();
      deps.revokeUrl(url);
      redraw();
    });
    items.push(item);
    el.append(tile);
    redraw();
  }

  async function accept(files: File[]): Promise<void> {
    const room = PHOTOS_PER_MESSAGE - items.length - preparing;
    if (files.length > room) deps.tell(TOO_MANY_PHOTOS_TEXT);
    const chosen = files.slice(0, Math.max(0, room));
    preparing += chosen.length;
    redraw();
    // One at a time, in the order picked: a phone holds one decoded picture, not four.
    for (const file of chosen) {
      try {
        add(await prepare(file));
      } catch (e) {
        deps.tell(PHOTO_UNUSABLE_TEXT);
        if (!(e instanceof PhotoUnusable)) deps.onError(e);
      } finally {
        preparing--;
      }
    }
    redraw();
  }

  picker.addEventListener('change', () => {
    const files = [...(picker.files ?? [])];
    // Cleared so that picking the same file again still reports a change.
    picker.value = '';
    if (files.length === 0) return;
    const before = pending;
    pending = before.then(() => accept(files));
  });

  return {
    el,
    button,
    picker,
    get photos() {
      return items.map((i) => i.jpeg);
    },
    get preparing() {
      return preparing > 0;
    },
    get pending() {
      return pending;
    },
    clear() {
      for (const item of items.splice(0)) {
        item.tile.remove();
        deps.revokeUrl(item.url);
      }
      redraw();
    },
    setDisabled(disabled) {
      button.disabled = disabled;
    },
    dispose() {
      for (const item of items.splice(0)) deps.revokeUrl(item.url);
    },
  };
}
