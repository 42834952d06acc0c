import { h } from '../screens/kit/el';
import { streamText } from './chat-stream-text';

export const THINKING_CLOSED = '💭 思考过程 ▸';
export const THINKING_OPEN = '💭 思考过程 ▾';

export interface ThinkingBlock {
  readonly el: HTMLElement;
  /** Adds a piece of reasoning while a reply streams. */
  append(piece: string): void;
}

/** The reasoning of a reply: a toggle chip and, under it, the text; starts closed. */
export function thinkingBlock(doc: Document, reasoning: string): ThinkingBlock {
  const body = streamText(doc, 'thinking-body');
  body.append(reasoning);
  body.el.hidden = true;
  const toggle = h('button', {
    class: 'thinking-toggle',
    text: THINKING_CLOSED,
    attrs: { type: 'button', 'aria-expanded': 'false' },
  });
  toggle.addEventListener('click', () => {
    const open = body.el.hidden;
    body.el.hidden = !open;
    toggle.textContent = open ? THINKING_OPEN : THINKING_CLOSED;
    toggle.setAttribute('aria-expanded', String(open));
  });
  const el = h('div', { class: 'thinking' }, toggle, body.el);
  return { el, append: (piece) => body.append(piece) };
}
