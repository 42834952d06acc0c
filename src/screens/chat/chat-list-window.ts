// Which part of the log the chat list shows, as plain arithmetic over places in the log: the newest
// messages with older pages behind a button, or a stretch around a message opened at, which grows
// at either end as the reader scrolls there.
import type { Message } from '../../core/records';

/** Messages added to the newest shown per tap on the button for earlier ones. */
export const PAGE_SIZE = 100;
/** Rows drawn before the first paint; more than a phone screen holds. */
export const FIRST_ROWS = 20;
/**
 * Opened at a message: rows drawn on each side of it before the first paint (together about as many
 * as the newest rows of an ordinary opening), and added per step of scrolling.
 */
export const AROUND_ROWS = 10;
export const AROUND_STEP = 40;

/** Places [from, to) of the log; `hidden` of the messages before `from` wait behind the button. */
export interface LogWindow {
  from: number;
  to: number;
  hidden: number;
}

/** The newest `shown` messages of a log of `length`, the older ones behind the button. */
export function newestWindow(length: number, shown: number): LogWindow {
  const hidden = Math.max(0, length - shown);
  return { from: hidden, to: length, hidden };
}

/** The button's text for `hidden` earlier messages. */
export const earlierText = (hidden: number) => `加载更早的 ${Math.min(PAGE_SIZE, hidden)} 条`;

export type Stretch = readonly [lo: number, hi: number];

/** The stretch between two messages, by their ids; undefined once either is gone from the log. */
export function stretchIn(log: readonly Message[], first: string, last: string): Stretch | undefined {
  const lo = log.findIndex((m) => m.id === first);
  const hi = log.findIndex((m) => m.id === last) + 1;
  return lo >= 0 && hi > lo ? [lo, hi] : undefined;
}

/** The stretch first drawn around the message at `at` of a log of `length`. */
export function stretchAround(at: number, length: number): Stretch {
  return [Math.max(0, at - AROUND_ROWS), Math.min(length, at + AROUND_ROWS + 1)];
}

/** The stretch with the next older rows. */
export const olderStretch = ([lo, hi]: Stretch): Stretch => [Math.max(0, lo - AROUND_STEP), hi];

/** The stretch with the next newer rows of a log of `length`. */
export const newerStretch = ([lo, hi]: Stretch, length: number): Stretch => [
  lo,
  Math.min(length, hi + AROUND_STEP),
];

/** A stretch grown to the end of the log becomes the ordinary list: this many newest are shown. */
export const shownFromStretch = ([lo]: Stretch, length: number) => Math.max(PAGE_SIZE, length - lo);

/**
 * Looking for a message in the newest `asked` messages of the log (`part`): its place there once it
 * has AROUND_ROWS older neighbours or the whole log is read, -1 when the whole log is read and it is
 * not in it, or "more" to read further back.
 */
export function placeInNewest(part: readonly Message[], asked: number, id: string): number | 'more' {
  const at = part.findIndex((m) => m.id === id);
  // Fewer than asked for: that is all of the log.
  const whole = part.length < asked;
  if (at >= AROUND_ROWS || (at >= 0 && whole)) return at;
  return whole ? -1 : 'more';
}
