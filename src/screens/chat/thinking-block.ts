import type { Timers } from '../../platform/timers';
import { h } from '../kit/el';
import { icon } from '../kit/icons';
import { screenInterval } from '../kit/screen-interval';
import { streamText } from './chat-stream-text';
import { THINKING_TEXT, thinkingTimeText } from './thinking-time';

export const THINKING_CLOSED = `${THINKING_TEXT} ▸`;
export const THINKING_OPEN = `${THINKING_TEXT} ▾`;

/** Ticks a little faster than the seconds it shows, so a late tick never skips one. */
export const THINKING_TICK_MS = 250;

export interface ThinkingBlock {
  readonly el: HTMLElement;
  /** Adds a piece of reasoning while a reply streams. */
  append(piece: string): void;
  /** Draws the reasoning still waiting for the next frame, now. */
  flush(): void;
  /** The thinking is over after `ms`: the count stops, the block closes and says how long it took. */
  settle(ms: number | undefined): void;
}

export interface ThinkingOptions {
  /** How long the stored reply thought; without it the chip reads "思考过程". */
  thinkingMs?: number;
  /** Counts the seconds on these timers from now on until `settle` (a reply being written). */
  live?: Pick<Timers, 'now' | 'setInterval' | 'clearInterval'>;
}

/**
 * The reasoning of a reply: a toggle chip and, under it, the text; starts closed. The text given
 * is drawn at once; pieces appended later are drawn once per frame, then `onDrawn` runs.
 */
export function thinkingBlock(
  doc: Document,
  reasoning: string,
  onDrawn?: () => void,
  options: ThinkingOptions = {},
): ThinkingBlock {
  const body = streamText(doc, 'thinking-body', onDrawn);
  body.append(reasoning);
  body.flush();
  body.el.hidden = true;
  let words = thinkingTimeText(options.thinkingMs);
  const label = h('span');
  const toggle = h(
    'button',
    { class: 'thinking-toggle', attrs: { type: 'button', 'aria-expanded': 'false' } },
    icon('thinking', 14),
    label,
  );
  const show = () => {
    label.textContent = `${words} ${body.el.hidden ? '▸' : '▾'}`;
  };
  toggle.addEventListener('click', () => {
    const open = body.el.hidden;
    body.el.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    show();
  });
  let stop = () => {};
  const live = options.live;
  let counting = live !== undefined;
  if (live) {
    const start = live.now();
    const tick = () => {
      const next = thinkingTimeText(live.now() - start, true);
      if (next === words) return;
      words = next;
      show();
    };
    words = thinkingTimeText(0, true);
    toggle.classList.add('thinking-live');
    stop = screenInterval(live, tick, THINKING_TICK_MS);
  }
  show();
  const el = h('div', { class: 'thinking' }, toggle, body.el);
  return {
    el,
    append: (piece) => body.append(piece),
    flush: () => body.flush(),
    settle(ms) {
      if (!counting) return;
      counting = false;
      stop();
      stop = () => {};
      toggle.classList.remove('thinking-live');
      body.el.hidden = true;
      toggle.setAttribute('aria-expanded', 'false');
      words = thinkingTimeText(ms);
      show();
    },
  };
}
