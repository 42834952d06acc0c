import type { ThinkingSetting } from '../../core/records';
import { h } from './el';

export const thinkingOptions: readonly { label: string; value: ThinkingSetting }[] = [
  { label: '关', value: { type: 'disabled', effort: 'low' } },
  { label: '低', value: { type: 'enabled', effort: 'low' } },
  { label: '高', value: { type: 'enabled', effort: 'high' } },
  { label: '最高', value: { type: 'enabled', effort: 'max' } },
];

/** "off" for any disabled setting, else the effort: two settings with one key pick one button. */
export function thinkingKey(setting: ThinkingSetting): string {
  return setting.type === 'disabled' ? 'off' : setting.effort;
}

/** Four buttons; a tap highlights its own and reports its setting (also when already highlighted). */
export function thinkingSelector(
  current: ThinkingSetting,
  onPick: (setting: ThinkingSetting) => void,
): HTMLElement {
  const row = h('div', { class: 'thinking-selector', attrs: { role: 'group' } });
  const key = thinkingKey(current);
  for (const option of thinkingOptions) {
    const on = thinkingKey(option.value) === key;
    const b = h('button', {
      class: on ? 'seg active' : 'seg',
      text: option.label,
      attrs: { type: 'button', 'aria-pressed': String(on) },
    });
    b.addEventListener('click', () => {
      for (const other of row.children) {
        other.classList.remove('active');
        other.setAttribute('aria-pressed', 'false');
      }
      b.classList.add('active');
      b.setAttribute('aria-pressed', 'true');
      onPick({ ...option.value });
    });
    row.append(b);
  }
  return row;
}
