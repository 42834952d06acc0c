import type { Character } from '../../core/records';
import { h } from './el';

function showLetter(view: HTMLElement, name: string): void {
  view.classList.add('avatar-letter');
  // One UTF-16 unit, as the lists elsewhere count text.
  view.replaceChildren(name.slice(0, 1) || '?');
}

/** A round avatar: the character's picture, else the first character of its name, else "?". */
/** Where pictures are found: the address of a stored picture, or '' when there is none. */
export interface ImageUrls {
  imageUrl(path: string | null | undefined): Promise<string>;
}

export function avatarView(
  store: ImageUrls,
  character: Character | null | undefined,
  large = false,
): HTMLElement {
  const view = h('div', {
    class: large ? 'avatar avatar-large' : 'avatar',
    attrs: { 'aria-hidden': 'true' },
  });
  if (!character) {
    showLetter(view, '?');
    return view;
  }
  if (!character.avatar) {
    showLetter(view, character.name);
    return view;
  }
  store.imageUrl(character.avatar).then(
    (url) => {
      if (!url) return showLetter(view, character.name);
      const img = h('img', { attrs: { src: url, alt: character.name, draggable: 'false' } });
      img.addEventListener('error', () => showLetter(view, character.name), { once: true });
      view.replaceChildren(img);
    },
    () => showLetter(view, character.name),
  );
  return view;
}
