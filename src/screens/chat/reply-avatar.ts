import type { Character } from '../../core/records';
import type { ImageUrls } from '../kit/avatar';
import { h } from '../kit/el';

/**
 * The character's avatar beside its reply runs: its picture, else the first letter of its name.
 * The letter is drawn by the stylesheet, so a row's text stays the message's own. The picture's
 * address is looked up once for all rows.
 */
export function replyAvatars(store: ImageUrls, character: Character, onTap: () => void): () => HTMLElement {
  const letter = character.name.slice(0, 1) || '?';
  let url: Promise<string> | undefined;
  return () => {
    const face = h('span', { class: 'avatar avatar-letter', attrs: { 'data-letter': letter } });
    if (character.avatar) {
      url ??= store.imageUrl(character.avatar).catch(() => '');
      void url.then((src) => {
        if (!src) return;
        const img = h('img', { attrs: { src, alt: '', draggable: 'false' } });
        img.addEventListener(
          'load',
          () => {
            face.classList.remove('avatar-letter');
            face.replaceChildren(img);
          },
          { once: true },
        );
      });
    }
    const button = h(
      'button',
      { class: 'msg-avatar', attrs: { type: 'button', 'aria-label': `${character.name}的人物卡片` } },
      face,
    );
    button.addEventListener('click', onTap);
    return button;
  };
}
