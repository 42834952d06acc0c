import { h } from './el';
import { type IconName, icon } from './icons';

/** A small square borderless button; the tooltip is its hint and its accessible name. */
export function iconButton(name: IconName, tooltip: string, action: () => void): HTMLButtonElement {
  const attrs: Record<string, string> = { type: 'button' };
  if (tooltip) {
    attrs.title = tooltip;
    attrs['aria-label'] = tooltip;
  }
  return h('button', { class: 'icon-btn', attrs, on: { click: () => action() } }, icon(name));
}
