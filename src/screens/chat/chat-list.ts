import type { Message } from '../../core/records';
import { h } from '../kit/el';
import { kitEnv } from '../kit/kit-env';
import { listMarks } from './chat-list-marks';
import {
  earlierText,
  FIRST_ROWS,
  newerStretch,
  newestWindow,
  olderStretch,
  PAGE_SIZE,
  placeInNewest,
  type Stretch,
  shownFromStretch,
  stretchAround,
  stretchIn,
} from './chat-list-window';

export { AROUND_ROWS, AROUND_STEP, FIRST_ROWS, PAGE_SIZE } from './chat-list-window';

import { isPage, newPage, nodeBefore, PAGE_ROWS, placeInPages } from './chat-pages';

export const STICK_DISTANCE = 80;
/** How near an edge of the drawn rows a scroll must come to add the next ones. */
export const EDGE_DISTANCE = 600;
export const FOCUS_MS = 2000;
export const LATEST_TEXT = '回到最新';

/**
 * The message list, kept by message id: one row per message of the log's newest (shown count),
 * in log order. The log is the only source; `reconcile` brings the rows in line with it, so a
 * changed record redraws its own row and nothing else, and no order of store calls can double or
 * drop a row.
 */
export interface ChatList {
  readonly el: HTMLElement;
  /** Draws the newest (shown count) messages of the log, then lands at the end. */
  draw(): Promise<void>;
  /** Follows the log by id: new rows in, gone rows out, a row whose record is a new object redrawn. */
  reconcile(): Promise<void>;
  /** The row of a message id, while it is shown. */
  rowOf(id: string): HTMLElement | undefined;
  /** Builds the row of a message id again (what the screen shows of it beyond its record changed). */
  redraw(id: string): void;
  /** The message a row shows. */
  messageOf(row: Element): Message | undefined;
  /**
   * A row of this visit that the log does not hold (a reply being written, a failed turn). It stays
   * behind the message that was the last one when it was added.
   */
  addTransient(row: HTMLElement): void;
  removeTransient(row: HTMLElement): void;
  /** A transient row becomes the row of a message just handed to the store, as it is. */
  adopt(message: Message, row: HTMLElement): void;
  /** Scrolls to the end when the stick flag is set, or always with `force`. */
  scrollToEnd(force?: boolean): void;
  /** Follows the end of the log from now on (leaving a stretch opened at a message). */
  stick(): void;
  /**
   * Draws the rows around one message, scrolled to it and highlighted for a moment; older and newer
   * rows follow as the user scrolls either way. False (and the newest rows drawn) when the log has
   * no such message.
   */
  drawAround(messageId: string): Promise<boolean>;
  /** Whether the list shows a stretch of the log that does not reach its end. */
  readonly detached: boolean;
  /** Stops watching the rows' sizes (the screen is left). */
  leave(): void;
}

export interface ChatListOptions {
  readLog(): Promise<readonly Message[]>;
  /**
   * The newest `count` messages of the log, the same objects `readLog` gives. With it the first
   * drawing shows them while the rest of a long log is still being read.
   */
  readNewest?(count: number): Promise<readonly Message[]>;
  view(message: Message): HTMLElement;
  /** Runs `fn` once the page has been painted; the older rows of the first drawing are added then. */
  afterPaint?: (fn: () => void) => void;
  /** Runs `fn` after `ms`; ends the highlight of a message opened at. */
  later?: (fn: () => void, ms: number) => void;
  /** The present moment, for the time labels between messages ("昨天 21:05"); none without it. */
  now?: () => number;
  /** The character's avatar for the first row of each run of replies; none without it. */
  avatar?: () => HTMLElement;
  /** What the row of one message of the log (the newest reply) carries while it is shown. */
  newest?: NewestMark;
}

export interface NewestMark {
  /** The message whose row is marked, or none. */
  of(log: readonly Message[]): Message | undefined;
  /** Marks the row; returns what takes the mark off again. */
  mark(row: HTMLElement, message: Message): () => void;
}

/** After the next frame, and the task that follows it (the frame is drawn then). */
function afterNextPaint(fn: () => void): void {
  const { frames, timers } = kitEnv();
  frames.request(() => timers.setTimeout(fn, 0));
}

/** The index of the first of `nodes` (in order down the page) whose box reaches below `top`, by halving. */
function firstBelow(nodes: readonly Element[], top: number): number {
  // A node drawn as nothing (hidden) has no place of its own: the next drawn one speaks for it.
  const below = (at: number) => {
    for (let i = at; i < nodes.length; i++) {
      const box = nodes[i].getBoundingClientRect();
      if (box.width > 0 || box.height > 0) return box.bottom > top;
    }
    return true;
  };
  let lo = 0;
  let hi = nodes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (below(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

interface Row {
  message: Message;
  el: HTMLElement;
}

const NO_ANCHOR = '';

export function chatList({
  readLog,
  readNewest,
  view,
  afterPaint,
  later,
  now,
  avatar,
  newest,
}: ChatListOptions): ChatList {
  const marks = listMarks({ now, avatar });
  const el = h('div', { class: 'chat-list', attrs: { role: 'log' } });
  const paintThen = afterPaint ?? afterNextPaint;
  const column = h('div', { class: 'chat-column' });
  el.append(column);
  let shown = PAGE_SIZE;
  let sticky = true;
  const rows = new Map<string, Row>();
  const byEl = new WeakMap<Element, Message>();
  // Transient rows, each with the id of the message it follows.
  const transient = new Map<HTMLElement, string>();
  let lastId = NO_ANCHOR;
  const more = h('button', { class: 'load-earlier', attrs: { type: 'button' } });
  more.addEventListener('click', () => {
    shown += PAGE_SIZE;
    // The reader's place: the row at the top stays where it is while older rows go in above it.
    const anchor = topRow();
    const before = anchor?.getBoundingClientRect().top ?? 0;
    void reconcile().then(() => {
      if (anchor?.isConnected) el.scrollTop += anchor.getBoundingClientRect().top - before;
    });
  });
  // Found by halving, as the reader may be thousands of rows down: measuring each row above the
  // top would cost as much as the rows shown. First the page at the top, then the row in it.
  const topRow = (): HTMLElement | undefined => {
    const top = el.getBoundingClientRect().top;
    const outer = Array.from(column.children);
    for (let i = firstBelow(outer, top); i < outer.length; i++) {
      const inner = isPage(outer[i]) ? Array.from(outer[i].children) : [outer[i]];
      for (let j = inner.length > 1 ? firstBelow(inner, top) : 0; j < inner.length; j++) {
        const row = inner[j];
        if (row === more || !row.classList.contains('msg-row')) continue;
        if (row.getBoundingClientRect().bottom > top) return row as HTMLElement;
      }
    }
    return undefined;
  };

  const after = later ?? ((fn: () => void, ms: number) => kitEnv().timers.setTimeout(fn, ms));
  // Opened at a message: the stretch of the log shown, by the ids of its first and last messages.
  let around: { first: string; last: string } | undefined;
  let log: readonly Message[] = [];
  const latest = h('button', {
    class: 'chat-latest',
    text: LATEST_TEXT,
    attrs: { type: 'button', hidden: '' },
  });
  const attach = () => {
    around = undefined;
    latest.setAttribute('hidden', '');
  };
  latest.addEventListener('click', () => {
    attach();
    shown = PAGE_SIZE;
    void reconcile().then(() => scrollToEnd(true));
  });
  el.append(latest);

  /** Indices [lo, hi) of the stretch in the log; undefined once its ends are gone from it. */
  const stretch = (): Stretch | undefined => (around ? stretchIn(log, around.first, around.last) : undefined);
  const setStretch = ([lo, hi]: Stretch) => {
    around = { first: log[lo].id, last: log[hi - 1].id };
  };

  // Near an edge of the stretch: the next rows there; older ones without moving what is on screen.
  const edges = () => {
    const at = stretch();
    if (!at) return;
    const [lo, hi] = at;
    if (el.scrollTop < EDGE_DISTANCE && lo > 0) {
      // The first row stays where it is on screen, whether or not the browser anchors the scroll.
      const anchor = rows.get(log[lo].id)?.el;
      const before = anchor?.getBoundingClientRect().top ?? 0;
      setStretch(olderStretch(at));
      applyLog(log);
      if (anchor) el.scrollTop += anchor.getBoundingClientRect().top - before;
    }
    if (el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_DISTANCE && hi < log.length) {
      setStretch(newerStretch([stretch()?.[0] ?? lo, hi], log.length));
      applyLog(log);
    }
    // The whole rest of the log is drawn and in view: this is the ordinary list again, with the
    // rows it has.
    const now = stretch();
    if (now && now[1] >= log.length && el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE) {
      shown = shownFromStretch(now, log.length);
      sticky = true;
      attach();
    }
  };

  // Where the list last scrolled itself: the report of that scroll may come after the rows grew
  // further (a long reply drawn a part a frame), and must not read as the reader leaving the end.
  let ownTop = -1;
  el.addEventListener('scroll', () => {
    if (el.scrollTop !== ownTop) sticky = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
    edges();
  });
  const scrollToEnd = (force = false) => {
    if (!force && !sticky) return;
    el.scrollTop = el.scrollHeight;
    ownTop = el.scrollTop;
  };
  // A row that grows after it is drawn (a long reply drawn a part a frame) keeps the end in view
  // while the list follows it.
  const Resize = el.ownerDocument.defaultView?.ResizeObserver;
  const growth = Resize ? new Resize(() => scrollToEnd()) : undefined;
  growth?.observe(column);

  /** Every row is built here: one place for what a row of a message is. */
  const render = (message: Message): HTMLElement => {
    const row = view(message);
    row.dataset.id = message.id;
    // Focusable, so the context-menu key can open the actions of the row in focus.
    row.tabIndex = 0;
    byEl.set(row, message);
    return row;
  };

  // Set when a row of this drawing was built again in its place: its avatar is to be placed anew.
  let rebuilt = false;
  const rowFor = (message: Message): HTMLElement => {
    const known = rows.get(message.id);
    if (known && known.message === message) return known.el;
    const fresh = render(message);
    if (known) {
      known.el.replaceWith(fresh);
      rebuilt = true;
    }
    rows.set(message.id, { message, el: fresh });
    return fresh;
  };

  // The pages of the rows shown, by their number (a message's place in the log over PAGE_ROWS),
  // and the nodes each was given when last placed.
  let pages = new Map<number, HTMLElement>();
  const placed = new WeakMap<HTMLElement, readonly Node[]>();

  /**
   * The rows of `messages` in order, with `hidden` earlier messages behind the button; `offset` is
   * the place of the first of them in the log.
   */
  const apply = (messages: readonly Message[], hidden: number, before?: Message, offset = 0) => {
    const wanted = new Set<string>();
    const order: Node[] = [];
    // The page each node of `order` goes in; null for the column itself.
    const parents: (HTMLElement | null)[] = [];
    const put = (node: Node, parent: HTMLElement | null) => {
      order.push(node);
      parents.push(parent);
    };
    if (hidden > 0) {
      more.textContent = earlierText(hidden);
      put(more, null);
    }
    const after = new Map<string, HTMLElement[]>();
    for (const [row, anchor] of transient) after.set(anchor, [...(after.get(anchor) ?? []), row]);
    for (const row of after.get(NO_ANCHOR) ?? []) put(row, null);
    after.delete(NO_ANCHOR);
    const kept = new Map<number, HTMLElement>();
    let previous = before;
    rebuilt = false;
    // The page of the message at hand, by its number.
    let number = -1;
    let page: HTMLElement = column;
    messages.forEach((message, at) => {
      if (wanted.has(message.id)) return;
      wanted.add(message.id);
      const its = Math.floor((offset + at) / PAGE_ROWS);
      if (its !== number) {
        number = its;
        page = kept.get(its) ?? pages.get(its) ?? newPage();
        kept.set(its, page);
      }
      // The first message of the chat says when it began.
      const first = hidden === 0 && !before && at === 0;
      const label = marks.separatorBefore(message, previous, first);
      if (label) put(label, page);
      previous = message;
      put(rowFor(message), page);
      const followers = after.get(message.id);
      if (followers) {
        for (const row of followers) put(row, page);
        after.delete(message.id);
      }
    });
    // Rows whose message is gone from the log: at the end.
    for (const followers of after.values()) for (const row of followers) put(row, null);
    pages = kept;
    let removed = false;
    for (const [id, row] of rows) {
      if (wanted.has(id)) continue;
      row.el.remove();
      rows.delete(id);
      removed = true;
    }
    // The first and last index inserted, and how many, tell whether the only change is one run of
    // new nodes.
    const change = placeInPages(column, order, parents, placed);
    const { first, last, inserted } = change;
    removed ||= change.removed;
    marks.keepOnly(wanted);
    // Older rows added above (or any one run of new nodes): only they and the rows just after them
    // have new neighbours, so the avatars are placed there alone and the cost follows the new rows,
    // not the rows shown.
    const above = order[first - 1] as HTMLElement | undefined;
    if (!removed && !rebuilt && inserted > 0 && inserted === last - first + 1 && !above?.hidden) {
      let end = last + 1;
      // A hidden row passes the run on to the one after it.
      while (end < order.length && (order[end] as HTMLElement).hidden) end++;
      marks.lead(order.slice(first, end + 1), marks.isReply(above ?? null));
    } else marks.lead(order);
    lastId = messages.at(-1)?.id ?? NO_ANCHOR;
  };

  const applyLog = (next: readonly Message[]) => {
    log = next;
    const at = stretch();
    if (at) apply(next.slice(at[0], at[1]), 0, next[at[0] - 1], at[0]);
    else {
      // A stretch whose ends are gone from the log (deleted): the ordinary list.
      if (around) attach();
      const { from, hidden } = newestWindow(next.length, shown);
      apply(hidden > 0 ? next.slice(from) : next, hidden, next[from - 1], from);
    }
    markNewest();
  };

  // The row marked as the newest, with the record it was marked for; moved after every drawing.
  let marked: { el: HTMLElement; message: Message; unmark: () => void } | undefined;
  const markNewest = () => {
    if (!newest) return;
    const message = newest.of(log);
    const row = message ? rows.get(message.id) : undefined;
    const el = row && row.message === message ? row.el : undefined;
    if (marked && marked.el === el && marked.message === message) return;
    marked?.unmark();
    marked = el && message ? { el, message, unmark: newest.mark(el, message) } : undefined;
  };

  const reconcile = async () => {
    applyLog(await readLog());
  };

  /**
   * The end of the log that holds the message with some older neighbours, and the message's place
   * in it: read from the end, as far as needed, so a long log is not parsed whole before the paint.
   */
  const readUpTo = async (messageId: string): Promise<[readonly Message[], number]> => {
    if (readNewest) {
      for (let count = 4 * FIRST_ROWS; ; count *= 2) {
        const part = await readNewest(count);
        const at = placeInNewest(part, count, messageId);
        if (at !== 'more') return [part, at];
      }
    }
    const whole = await readLog();
    return [whole, whole.findIndex((m) => m.id === messageId)];
  };

  const drawAround = async (messageId: string): Promise<boolean> => {
    drawn = true;
    const [next, at] = await readUpTo(messageId);
    if (at < 0) {
      await draw();
      return false;
    }
    log = next;
    setStretch(stretchAround(at, next.length));
    latest.removeAttribute('hidden');
    sticky = false;
    applyLog(next);
    const target = rows.get(messageId)?.el;
    if (target) {
      target.classList.add('msg-focus');
      target.scrollIntoView?.({ block: 'center' });
      after(() => target.classList.remove('msg-focus'), FOCUS_MS);
    }
    // The whole log, and more rows on the sides, once the first screen is shown.
    await painted();
    if (!around) return true;
    log = await readLog();
    edges();
    return true;
  };

  let drawn = false;
  const painted = () => new Promise<void>((resolve) => paintThen(resolve));

  const draw = async () => {
    if (!drawn && readNewest) {
      drawn = true;
      // The newest rows as soon as they are read; the rest of the page once the whole log is,
      // after the first paint.
      const newest = await readNewest(FIRST_ROWS);
      apply(newest, 0);
      scrollToEnd(true);
      // Fewer than asked for: that is all of the log. Otherwise the paint comes before the whole
      // log is read, which for a long one takes a while.
      if (newest.length === FIRST_ROWS) await painted();
      await reconcile();
    } else {
      drawn = true;
      await reconcile();
    }
    scrollToEnd(true);
  };

  return {
    el,
    draw,
    reconcile,
    drawAround,
    get detached() {
      return around !== undefined;
    },
    rowOf: (id) => rows.get(id)?.el,
    redraw(id) {
      const known = rows.get(id);
      if (!known) return;
      const fresh = render(known.message);
      known.el.replaceWith(fresh);
      rows.set(id, { message: known.message, el: fresh });
      marks.lead([fresh], marks.isReply(nodeBefore(fresh)));
      markNewest();
    },
    messageOf: (row) => byEl.get(row),
    addTransient(row) {
      transient.set(row, lastId);
      // Where the next drawing puts it: after the last message, in its page.
      (rows.get(lastId)?.el.parentElement ?? column).append(row);
      marks.lead([row], marks.isReply(nodeBefore(row)));
    },
    removeTransient(row) {
      transient.delete(row);
      row.remove();
    },
    adopt(message, row) {
      transient.delete(row);
      // A reply into an empty log stood outside any page, where the next drawing does not keep
      // it: that drawing builds the message's row itself.
      if (row.parentElement === column && !rows.has(lastId)) {
        row.remove();
        return;
      }
      row.dataset.id = message.id;
      byEl.set(row, message);
      rows.get(message.id)?.el.remove();
      rows.set(message.id, { message, el: row });
    },
    scrollToEnd,
    leave: () => growth?.disconnect(),
    stick() {
      sticky = true;
      if (around) {
        attach();
        shown = PAGE_SIZE;
      }
    },
  };
}
