import { h } from '../kit/el';
import { icon } from '../kit/icons';

export const IMPORTANCE_LABEL = '重要度';
const LEVELS = [1, 2, 3, 4, 5];

/** An entry's importance as five stars under its label; a tap on a star sets it to that many. */
export function importanceStars(value: number, onPick: (importance: number) => void): HTMLElement {
  return h(
    'div',
    { class: 'mem-stars', attrs: { role: 'group', 'aria-label': `${IMPORTANCE_LABEL} ${value}` } },
    h('span', { class: 'mem-stars-label', text: IMPORTANCE_LABEL }),
    ...LEVELS.map((n) => {
      const star = h(
        'button',
        {
          class: n <= value ? 'star on' : 'star',
          attrs: {
            type: 'button',
            'aria-label': `${IMPORTANCE_LABEL} ${n}`,
            'aria-pressed': String(n === value),
          },
          on: { click: () => onPick(n) },
        },
        icon('star', 20),
      );
      return star;
    }),
  );
}
