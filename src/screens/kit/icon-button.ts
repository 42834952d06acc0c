import { h } from './el';

/** A small square borderless button; the tooltip is its hint and its accessible name. */
export function iconButton(symbol: string, tooltip: string, action: () => void): HTMLButtonElement {
  const attrs: Record<string, string> = { type: 'button' };
  if (tooltip) {
    attrs.title = tooltip;
    attrs['aria-label'] = tooltip;
  }
  return h('button', { class: 'icon-btn', text: symbol, attrs, on: { click: () => action() } });
}
