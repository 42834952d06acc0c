import { h } from '../kit/el';
import { icon } from '../kit/icons';
import { streamText } from './chat-stream-text';

export const THINKING_CLOSED = '思考过程 ▸';
export const THINKING_OPEN = '思考过程 ▾';

export interface ThinkingBlock {
  readonly el: HTMLElement;
  /** Adds a piece of reasoning while a reply streams. */
  append(piece: string): void;

  /** Draws the reasoning still waiting for the next frame, now. */
  flush(): void;
}

/**
 * The reasoning of a reply: a toggle chip and, under it, the text; starts closed. The text given
 * is drawn at once; pieces appended later are drawn once per frame, then `onDrawn` runs.
 */
export function thinkingBlock(doc: Document, reasoning: string, onDrawn?: () => void): ThinkingBlock {
  const body = streamText(doc, 'thinking-body', onDrawn);
  body.append(reasoning);
  body.flush();
  body.el.hidden = true;
  const label = h('span', { text: THINKING_CLOSED });
  const toggle = h(
    'button',
    { class: 'thinking-toggle', attrs: { type: 'button', 'aria-expanded': 'false' } },
    icon('thinking', 14),
    label,
  );
  toggle.addEventListener('click', () => {
    const open = body.el.hidden;
    body.el.hidden = !open;
    label.textContent = open ? THINKING_OPEN : THINKING_CLOSED;
    toggle.setAttribute('aria-expanded', String(open));
  });
  const el = h('div', { class: 'thinking' }, toggle, body.el);
  return { el, append: (piece) => body.append(piece), flush: () => body.flush() };
}
