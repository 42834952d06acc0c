/*
 * Checks the list's window arithmetic on bare numbers and small made-up logs, without a DOM. The
 * cases go from the newest page to a stretch around a message and then the search from the end of
 * the log, and they concentrate on where ranges are cut at the log's ends.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/records';
import {
  AROUND_ROWS,
  AROUND_STEP,
  earlierText,
  newerStretch,
  newestWindow,
  olderStretch,
  PAGE_SIZE,
  placeInNewest,
  shownFromStretch,
  stretchAround,
  stretchIn,
} from './chat-list-window';

/**
 * The id is the one field the functions under test read from a message, so the cast stands in for
 * the rest.
 */
const logOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }) as Message);

describe('the newest messages and the pages behind the button', () => {
  it.each([
    [0, PAGE_SIZE, { from: 0, to: 0, hidden: 0 }],
    [40, PAGE_SIZE, { from: 0, to: 40, hidden: 0 }],
    [PAGE_SIZE, PAGE_SIZE, { from: 0, to: PAGE_SIZE, hidden: 0 }],
    [250, PAGE_SIZE, { from: 150, to: 250, hidden: 150 }],
    [250, 2 * PAGE_SIZE, { from: 50, to: 250, hidden: 50 }],
    [250, 3 * PAGE_SIZE, { from: 0, to: 250, hidden: 0 }],
  ])('a log of %i with %i shown', (length, shown, window) => {
    expect(newestWindow(length, shown)).toEqual(window);
  });

  it('the button offers a page, or what is left when less', () => {
    expect([earlierText(150), earlierText(PAGE_SIZE), earlierText(7)]).toEqual([
      '加载更早的 100 条',
      '加载更早的 100 条',
      '加载更早的 7 条',
    ]);
  });
});

describe('a stretch opened at a message', () => {
  it('starts AROUND_ROWS on each side, cut at the ends of the log', () => {
    // A stretch ends one past its last row: places 490 to 510 give [490, 511], 21 rows with the
    // message itself in the middle.
    expect(stretchAround(500, 1000)).toEqual([500 - AROUND_ROWS, 501 + AROUND_ROWS]);
    expect(stretchAround(3, 1000)).toEqual([0, 4 + AROUND_ROWS]);
    expect(stretchAround(998, 1000)).toEqual([998 - AROUND_ROWS, 1000]);
    expect(stretchAround(0, 1)).toEqual([0, 1]);
  });

  it('grows by AROUND_STEP at either end, never past the log', () => {
    expect(olderStretch([100, 150])).toEqual([100 - AROUND_STEP, 150]);
    expect(olderStretch([5, 150])).toEqual([0, 150]);
    expect(newerStretch([100, 150], 1000)).toEqual([100, 150 + AROUND_STEP]);
    expect(newerStretch([100, 990], 1000)).toEqual([100, 1000]);
  });

  it('is found by the ids of its ends, and is gone when either is', () => {
    const log = logOf(30);
    // The end is one past the last message, so 'm5' to 'm9' is [5, 10]. A missing last id gives -1
    // + 1 = 0, which cannot lie above a start.
    expect(stretchIn(log, 'm5', 'm9')).toEqual([5, 10]);
    expect(stretchIn(log, 'm5', 'm5')).toEqual([5, 6]);
    expect(stretchIn(log, 'gone', 'm9')).toBeUndefined();
    expect(stretchIn(log, 'm5', 'gone')).toBeUndefined();
    // Ends the wrong way round (the log was rewritten): no stretch.
    expect(stretchIn(log, 'm9', 'm5')).toBeUndefined();
  });

  it('grown to the end of the log, it is the ordinary list with at least a page shown', () => {
    expect(shownFromStretch([900, 1000], 1000)).toBe(PAGE_SIZE);
    expect(shownFromStretch([600, 1000], 1000)).toBe(400);
  });
});

describe('finding the message to open at from the end of the log', () => {
  const part = logOf(80);
  // The part holds 80 messages. Asked for 80, older ones may exist, so 'm3' with three older
  // neighbours asks for more; asked for 160, the 80 are the whole log and the place found stands.
  it.each([
    ['far enough back to have its older neighbours', 'm40', 80, 40],
    ['too near the start of what was read: read more', 'm3', 80, 'more'],
    ['not read yet', 'x', 80, 'more'],
    ['near the start, but that is the whole log', 'm3', 160, 3],
    ['nowhere in the whole log', 'x', 160, -1],
  ] as const)('%s', (_, id, asked, found) => {
    expect(placeInNewest(part, asked, id)).toBe(found);
  });
});
