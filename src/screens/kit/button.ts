import { h } from './el';

/** A button with text and a class. */
export function button(text: string, cls: string, action: () => void): HTMLButtonElement {
  return h('button', {
    class: `btn ${cls}`.trim(),
    text,
    attrs: { type: 'button' },
    on: { click: () => action() },
  });
}
