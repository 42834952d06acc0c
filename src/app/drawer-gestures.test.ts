import { describe, expect, it } from 'vitest';
import { closingDrag, openingSwipe } from './drawer-gestures';

/** Runs a finger path (offsets from the start) and counts how often the swipe says "open". */
function opens(path: [number, number][]): number {
  const swipe = openingSwipe();
  swipe.start(200, 300);
  return path.filter(([dx, dy]) => swipe.move(200 + dx, 300 + dy)).length;
}

describe('opening swipe', () => {
  it.each([
    ['57 px left with 20 px down, in one move', [[-57, 20]], 1],
    [
      '57 px left with 20 px down, in steps',
      [
        [-13, 2],
        [-30, 10],
        [-57, 20],
      ],
      1,
    ],
    [
      'exactly 56 px left',
      [
        [-20, 0],
        [-56, 0],
      ],
      0,
    ],
    [
      '30 left and 30 down, then far left: locked vertical',
      [
        [-30, 30],
        [-200, 30],
      ],
      0,
    ],
    [
      '13 down first, then far left',
      [
        [0, 13],
        [-200, 13],
      ],
      0,
    ],
    [
      'only to the right',
      [
        [20, 0],
        [100, 0],
        [300, 0],
      ],
      0,
    ],
    [
      'right first, then back far left: still horizontal',
      [
        [20, 0],
        [-60, 0],
      ],
      1,
    ],
    [
      'far left in many steps opens once',
      [
        [-20, 0],
        [-60, 0],
        [-100, 0],
        [-200, 0],
        [-300, 0],
      ],
      1,
    ],
    [
      'a steep diagonal (dx not 1.5 × dy) never turns horizontal',
      [
        [-40, 30],
        [-100, 30],
      ],
      0,
    ],
    [
      '12 px of either is not yet a direction',
      [
        [-12, 12],
        [-80, 12],
      ],
      1,
    ],
  ] as [string, [number, number][], number][])('%s opens %i time(s)', (_n, path, count) => {
    expect(opens(path)).toBe(count);
  });

  it('a new touch start resets the direction', () => {
    const swipe = openingSwipe();
    swipe.start(0, 0);
    swipe.move(0, 40);
    expect(swipe.move(-200, 40)).toBe(false);
    swipe.start(0, 0);
    expect(swipe.move(-60, 0)).toBe(true);
  });
});

describe('closing drag', () => {
  it.each([
    [0.36, true],
    [0.3, false],
    [0.35, false],
    [-0.5, false],
  ])('released %f of the width to the right: closes %s', (share, closes) => {
    const drag = closingDrag();
    drag.start(100);
    expect(drag.end(100 + share * 300, 300)).toBe(closes);
    expect(drag.dragging).toBe(false);
  });

  it('follows only rightward movement and never pulls left of the open position', () => {
    const drag = closingDrag();
    expect(drag.move(150)).toBeNull();
    drag.start(100);
    expect([drag.move(130), drag.move(60), drag.move(100)]).toEqual([30, 0, 0]);
  });

  it('an end without a start does nothing', () => {
    expect(closingDrag().end(500, 300)).toBeNull();
  });
});
