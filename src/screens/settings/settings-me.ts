import { h } from '../kit/el';
import type { ScreenContext } from '../screen-context';
import { field, section } from '../screen-parts';

export const ABOUT_ME_MAX = 500;

/**
 * Who the user is, for every character: the name they go by (blank: "你") and a few lines about
 * themself. Each keystroke is kept, so leaving the screen in any way loses nothing.
 */
export function meSection(ctx: ScreenContext): HTMLElement {
  const store = ctx.services.store;
  const name = h('input', {
    class: 'input',
    attrs: { type: 'text', placeholder: '你', autocomplete: 'off', maxlength: '40', 'aria-label': '名字' },
  });
  name.value = store.settings.userName ?? '';
  name.addEventListener('input', () => void store.saveSettings({ userName: name.value }));

  const about = h('textarea', {
    class: 'input',
    attrs: {
      rows: '4',
      maxlength: String(ABOUT_ME_MAX),
      placeholder: '想让 ta 知道的你：职业、作息、喜好……（可选）',
      'aria-label': '关于我',
    },
  });
  about.value = (store.settings.aboutMe ?? '').slice(0, ABOUT_ME_MAX);
  const count = h('small', { class: 'field-count' });
  const showCount = () => {
    count.textContent = `${about.value.length}/${ABOUT_ME_MAX}`;
  };
  showCount();
  about.addEventListener('input', () => {
    showCount();
    void store.saveSettings({ aboutMe: about.value.slice(0, ABOUT_ME_MAX) });
  });

  return section(
    '我',
    h(
      'div',
      { class: 'set-fields' },
      field('名字', name),
      h('small', { class: 'field-hint', text: 'ta 怎么称呼你；不填就是「你」' }),
      field('关于我', about),
      count,
    ),
  );
}
