import type { ThinkingSetting } from '../../core/records';
import { type ActionEntry, actionSheet } from './dialogs';
import { h } from './el';
import { thinkingKey, thinkingOptions } from './thinking-selector';

export const THINKING_SHEET_TITLE = '思考强度';

/** The word of a setting as the levels are labelled: 关, 低, 高 or 最高. */
export function thinkingLabel(setting: ThinkingSetting): string {
  const key = thinkingKey(setting);
  return thinkingOptions.find((o) => thinkingKey(o.value) === key)?.label ?? '关';
}

export interface ThinkingChipOptions {
  current: ThinkingSetting;
  onPick(setting: ThinkingSetting): void;
  /** The sheet the levels are picked in; the kit's action sheet unless told. */
  sheet?: (title: string, entries: ActionEntry[]) => Promise<string | undefined>;
}

/**
 * One compact chip for a crowded bar ("思考 关"): a tap opens a small sheet of the four levels.
 * A pick relabels the chip and reports a copy of its setting; dismissing the sheet changes nothing.
 */
export function thinkingChip({
  current,
  onPick,
  sheet = actionSheet,
}: ThinkingChipOptions): HTMLButtonElement {
  let shown = current;
  // The pill is drawn small inside a button that takes a full 44 px tap.
  const pill = h('span', { class: 'thinking-chip-pill' });
  const chip = h(
    'button',
    {
      class: 'thinking-chip',
      attrs: { type: 'button', 'aria-haspopup': 'dialog' },
    },
    pill,
  );
  const relabel = () => {
    const label = thinkingLabel(shown);
    pill.textContent = `思考 ${label}`;
    chip.setAttribute('aria-label', `${THINKING_SHEET_TITLE}：${label}`);
  };
  relabel();
  chip.addEventListener('click', async () => {
    const key = thinkingKey(shown);
    const picked = await sheet(
      THINKING_SHEET_TITLE,
      thinkingOptions.map((o) => ({
        label: thinkingKey(o.value) === key ? `${o.label} ✓` : o.label,
        value: thinkingKey(o.value),
      })),
    );
    const option = thinkingOptions.find((o) => thinkingKey(o.value) === picked);
    if (!option) return;
    shown = { ...option.value };
    relabel();
    onPick({ ...option.value });
  });
  return chip;
}
