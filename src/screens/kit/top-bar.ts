import { h } from './el';
import { iconButton } from './icon-button';

export interface TopBarOptions {
  title: string;
  subtitle?: string;
  back?: () => void;
  right?: Node[];
  onTitleTap?: () => void;
}

/** The bar the caller places first on its screen: back button, title (and subtitle), controls. */
export function topBar(opts: TopBarOptions): HTMLElement {
  const title = h(
    'div',
    { class: 'top-bar-title' },
    h('span', { class: 'top-bar-main', text: opts.title }),
    opts.subtitle ? ' ' : null,
    opts.subtitle ? h('span', { class: 'top-bar-subtitle', text: opts.subtitle }) : null,
  );
  if (opts.onTitleTap) {
    const tap = opts.onTitleTap;
    title.classList.add('tappable');
    title.addEventListener('click', () => tap());
  }
  return h(
    'header',
    { class: 'top-bar' },
    opts.back ? iconButton('back', '返回', opts.back) : null,
    title,
    h('div', { class: 'top-bar-right' }, ...(opts.right ?? [])),
  );
}
