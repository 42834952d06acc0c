import { h } from './kit/el';
import type { ScreenContext } from './screen-context';

// Small building blocks shared by the screens: rows, switches, choice lists, pickers.

/** Tells a screen whether it is still the one on show, so late async work draws nothing. */
export function pageLife(ctx: ScreenContext): { alive: () => boolean } {
  let alive = true;
  ctx.addPageCleanup(() => {
    alive = false;
  });
  return { alive: () => alive };
}

/** A labelled row: label (and optional sub-label) on the left, controls on the right. */
export function settingRow(
  label: string,
  sub: string | null,
  ...controls: (Node | null | false)[]
): HTMLElement {
  return h(
    'div',
    { class: 'set-row' },
    h(
      'div',
      { class: 'set-row-text' },
      h('div', { class: 'set-row-label', text: label }),
      sub ? h('div', { class: 'set-row-sub', text: sub }) : null,
    ),
    h('div', { class: 'set-row-ctl' }, ...controls),
  );
}

/** An on/off switch (a styled checkbox with role switch). */
export function switchControl(on: boolean, label: string, onChange: (on: boolean) => void): HTMLLabelElement {
  const input = h('input', { attrs: { type: 'checkbox', role: 'switch', 'aria-label': label } });
  input.checked = on;
  input.addEventListener('change', () => onChange(input.checked));
  return h('label', { class: 'switch' }, input, h('span', { class: 'switch-track' }));
}

/** A drop-down list; `selected` that matches no option leaves the first one showing. */
export function choiceList(
  options: { label: string; value: string }[],
  selected: string,
  label: string,
  onChange: (value: string) => void,
): HTMLSelectElement {
  const select = h('select', { class: 'select', attrs: { 'aria-label': label } });
  for (const o of options) {
    const opt = h('option', { text: o.label, attrs: { value: o.value } });
    if (o.value === selected) opt.selected = true;
    select.append(opt);
  }
  select.addEventListener('change', () => onChange(select.value));
  return select;
}

/** A hidden picker for one file; `open()` shows the system's chooser. Closing it without a file does nothing. */
export function filePicker(
  accept: string,
  onPick: (file: File) => void | Promise<void>,
): {
  input: HTMLInputElement;
  open: () => void;
} {
  const input = h('input', { class: 'hidden-picker', attrs: { type: 'file', accept } });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    if (file) void onPick(file);
  });
  return { input, open: () => input.click() };
}

export { button } from './kit/button';

/** A labelled form field around one control. */
export function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label', text: label }), control);
}

/** The bytes of a blob, for the store's image writers. */
export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** A section heading over one card. */
export function section(title: string, ...content: (Node | null | false)[]): HTMLElement {
  return h(
    'section',
    { class: 'set-section' },
    h('h2', { class: 'set-heading', text: title }),
    h('div', { class: 'card set-card' }, ...content),
  );
}
