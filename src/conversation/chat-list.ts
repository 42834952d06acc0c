import type { Message } from '../core/records';
import { h } from '../screens/kit/el';

export const PAGE_SIZE = 100;
export const STICK_DISTANCE = 80;
/** Rows drawn before the first paint; more than a phone screen holds. */
export const FIRST_ROWS = 20;

export interface ChatList {
  readonly el: HTMLElement;
  /** Draws the newest (shown count) messages of the log, then lands at the end. */
  draw(): Promise<void>;
  /**
   * Adds a row of this visit at the end. Live rows survive a redraw until they are dropped, settled
   * or followed by a row that is not live.
   */
  append(row: HTMLElement, live?: boolean): void;
  /** A live row that is now stored (or removed) and no longer needs keeping across redraws. */
  settle(row: HTMLElement): void;
  /** Scrolls to the end when the stick flag is set, or always with `force`. */
  scrollToEnd(force?: boolean): void;
  stick(): void;
}

export interface ChatListOptions {
  readLog(): Promise<Message[]>;
  /**
   * The newest `count` messages of the log, the same objects `readLog` gives. With it the first
   * drawing shows them while the rest of a long log is still being read.
   */
  readNewest?(count: number): Promise<Message[]>;
  view(message: Message): HTMLElement;
  /** Runs `fn` once the page has been painted; the older rows of a drawing are added then. */
  afterPaint?: (fn: () => void) => void;
}

/** After the next frame of the list's own window, and the task that follows it (the frame is drawn then). */
function afterNextPaint(doc: Document, fn: () => void): void {
  const view = doc.defaultView;
  if (!view) void Promise.resolve().then(fn);
  else if (typeof view.requestAnimationFrame === 'function')
    view.requestAnimationFrame(() => view.setTimeout(fn, 0));
  else view.setTimeout(fn, 0);
}

export function chatList({ readLog, readNewest, view, afterPaint }: ChatListOptions): ChatList {
  const el = h('div', { class: 'chat-list', attrs: { role: 'log' } });
  const doc = () => el.ownerDocument;
  const paintThen = afterPaint ?? ((fn: () => void) => afterNextPaint(el.ownerDocument, fn));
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

  let drawing = 0;
  let drawn = false;
  const painted = () => new Promise<void>((resolve) => paintThen(resolve));

  const head = (hidden: number): Node[] => {
    if (hidden <= 0) return [];
    const more = h('button', {
      class: 'load-earlier',
      text: `加载更早的 ${Math.min(PAGE_SIZE, hidden)} 条`,
      attrs: { type: 'button' },
    });
    more.addEventListener('click', () => {
      shown += PAGE_SIZE;
      void draw();
    });
    return [more];
  };

  /** The newest (shown count) messages of `log`: the newest rows first, the older ones after the paint. */
  const drawLog = async (mine: number, log: Message[]) => {
    const hidden = log.length - shown;
    const wanted = hidden > 0 ? log.slice(hidden) : log;
    // The newest rows first, so the screen shows at once; the older ones of the page follow after
    // the first paint, above them.
    const split = Math.max(0, wanted.length - FIRST_ROWS);
    const marker = doc().createComment('older');
    // The reply being written and unanswered error rows are not in the log yet: keep them at the end.
    column.replaceChildren(...head(hidden), marker, ...wanted.slice(split).map(view), ...live);
    scrollToEnd(true);
    if (split === 0) {
      marker.remove();
      return;
    }
    await painted();
    if (mine !== drawing) return;
    marker.replaceWith(...wanted.slice(0, split).map(view));
    scrollToEnd(true);
  };

  const draw = async () => {
    const mine = ++drawing;
    if (drawn || !readNewest) {
      const log = await readLog();
      if (mine === drawing) await drawLog(mine, log);
      return;
    }
    drawn = true;
    // The first drawing: the newest rows as soon as they are read, the rest of the page once the
    // whole log is, after the first paint.
    const newest = await readNewest(FIRST_ROWS);
    if (mine !== drawing) return;
    const marker = doc().createComment('older');
    column.replaceChildren(marker, ...newest.map(view), ...live);
    scrollToEnd(true);
    // Fewer than asked for: that is all of the log.
    if (newest.length === FIRST_ROWS) {
      await painted();
      if (mine !== drawing) return;
    }
    const log = await readLog();
    if (mine !== drawing) return;
    // Where the drawn rows sit in the log: messages stored since then follow them, and their rows
    // were added as they were sent.
    const at = newest.length > 0 ? log.lastIndexOf(newest[0]) : 0;
    if (at < 0 || newest.some((m, i) => log[at + i] !== m)) {
      await drawLog(mine, log);
      return;
    }
    const hidden = at + newest.length - shown;
    marker.replaceWith(...head(hidden), ...log.slice(Math.max(0, hidden), at).map(view));
    scrollToEnd(true);
  };

  return {
    el,
    draw,
    append(row, isLive = false) {
      column.append(row);
      if (isLive) live.push(row);
      // A stored message now follows the rows kept so far (error rows of earlier turns): a redraw
      // could only move them below it, so it leaves them out as it leaves out anything not stored.
      else live.length = 0;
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
