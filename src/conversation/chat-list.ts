import { h } from '../screens/kit/el';
import type { Message } from '../storage/records';

export const PAGE_SIZE = 100;
export const STICK_DISTANCE = 80;

export interface ChatList {
  readonly el: HTMLElement;
  /** Draws the newest (shown count) messages of the log, then lands at the end. */
  draw(): Promise<void>;
  /** Adds a row of this visit at the end. Live rows survive a redraw until they are dropped. */
  append(row: HTMLElement, live?: boolean): void;
  /** A live row that is now stored (or removed) and no longer needs keeping across redraws. */
  settle(row: HTMLElement): void;
  /** Scrolls to the end when the stick flag is set, or always with `force`. */
  scrollToEnd(force?: boolean): void;
  stick(): void;
}

export interface ChatListOptions {
  readLog(): Promise<Message[]>;
  view(message: Message): HTMLElement;
}

export function chatList({ readLog, view }: ChatListOptions): ChatList {
  const el = h('div', { class: 'chat-list', attrs: { role: 'log' } });
  const column = h('div', { class: 'chat-column' });
  el.append(column);
  let shown = PAGE_SIZE;
  let sticky = true;
  const live: HTMLElement[] = [];

  el.addEventListener('scroll', () => {
    sticky = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
  });

  const scrollToEnd = (force = false) => {
    if (force || sticky) el.scrollTop = el.scrollHeight;
  };

  const draw = async () => {
    const log = await readLog();
    const rows: Node[] = [];
    const hidden = log.length - shown;
    if (hidden > 0) {
      const more = h('button', {
        class: 'load-earlier',
        text: `加载更早的 ${Math.min(PAGE_SIZE, hidden)} 条`,
        attrs: { type: 'button' },
      });
      more.addEventListener('click', () => {
        shown += PAGE_SIZE;
        void draw();
      });
      rows.push(more);
    }
    for (const message of hidden > 0 ? log.slice(hidden) : log) rows.push(view(message));
    // The reply being written and unanswered error rows are not in the log yet: keep them at the end.
    column.replaceChildren(...rows, ...live);
    scrollToEnd(true);
  };

  return {
    el,
    draw,
    append(row, isLive = false) {
      column.append(row);
      if (isLive) live.push(row);
    },
    settle(row) {
      const i = live.indexOf(row);
      if (i >= 0) live.splice(i, 1);
    },
    scrollToEnd,
    stick() {
      sticky = true;
    },
  };
}
