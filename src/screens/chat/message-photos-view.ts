import { h } from '../kit/el';

export const PHOTO_LABEL = '图片';
export const PHOTO_MISSING_LABEL = '图片已丢失';

/** How the rows reach the stored photos, and what a tap on one does. */
export interface PhotoHooks {
  /** The picture address of a stored photo; "" when the file is gone. */
  url(path: string): Promise<string>;
  open(paths: readonly string[], at: number): void;
}

/** Marks a tile as a grey placeholder: its file is gone, so it cannot be shown or opened. */
function missing(tile: HTMLElement): void {
  tile.classList.add('is-missing');
  tile.replaceChildren();
  tile.setAttribute('aria-label', PHOTO_MISSING_LABEL);
  tile.setAttribute('aria-disabled', 'true');
}

/** The photos of a message as a grid of tiles; each is filled once its address is known. */
export function photoGrid(paths: readonly string[], hooks: PhotoHooks): HTMLElement {
  const grid = h('div', { class: `msg-photos count-${Math.min(paths.length, 4)}` });
  paths.forEach((path, at) => {
    const tile = h('button', {
      class: 'msg-photo',
      attrs: { type: 'button', 'aria-label': `${PHOTO_LABEL} ${at + 1}/${paths.length}` },
    });
    tile.addEventListener('click', () => {
      if (!tile.classList.contains('is-missing')) hooks.open(paths, at);
    });
    grid.append(tile);
    void hooks.url(path).then(
      (url) => {
        if (!url) return missing(tile);
        const img = h('img', { attrs: { alt: '', src: url, decoding: 'async' } });
        img.addEventListener('error', () => missing(tile));
        tile.append(img);
      },
      () => missing(tile),
    );
  });
  return grid;
}
