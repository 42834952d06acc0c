// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { manualTimers } from '../kit/test-support/test-timers';
import { LONG_PRESS_MS, messageGestures } from './message-gestures';

/**
 * Builds a list with one message row and one element outside any row, and attaches the gestures to
 * it with a clock moved by hand. Tests send touch and menu events to an element, advance the
 * clock, and compare `seen`, where each handler call is noted as a string in order. Events bubble,
 * because the listeners sit on the list and find the row from the target.
 */
function setup() {
  const clock = manualTimers();
  const list = document.createElement('div');
  const row = document.createElement('div');
  row.className = 'msg-row';
  row.dataset.id = 'm1';
  const bubble = document.createElement('div');
  row.append(bubble);
  const loose = document.createElement('div');
  list.append(row, loose);
  document.body.replaceChildren(list);
  const seen: string[] = [];
  const remove = messageGestures(list, clock.timers, {
    onActions: (r) => seen.push(`actions ${r.dataset.id}`),
    onSwipe: (r, d) => seen.push(`swipe ${r.dataset.id} ${d}`),
  });
  const touch = (type: string, target: Element, x: number, y: number) => {
    const point = { clientX: x, clientY: y, identifier: 1, target };
    const e = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
    // A plain `Event` carries no touch lists, so they are defined here. On `touchend` no finger
    // remains in `touches`; the lifted one is found in `changedTouches`, where the end handler
    // reads it.
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [point] });
    Object.defineProperty(e, 'changedTouches', { value: [point] });
    target.dispatchEvent(e);
    return e;
  };
  const menu = (target: Element) => {
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e;
  };
  return { clock, list, row, bubble, loose, seen, remove, touch, menu };
}

describe('gestures on a message row', () => {
  it('a press held still opens the actions once, and its lifting is no tap', () => {
    const t = setup();
    t.touch('touchstart', t.bubble, 100, 100);
    // At 499 ms nothing may have happened yet; the next millisecond fires the timer.
    t.clock.advance(LONG_PRESS_MS - 1);
    expect(t.seen).toEqual([]);
    t.clock.advance(1);
    // The browser's own menu event that follows a long press adds nothing.
    expect(t.menu(t.bubble).defaultPrevented).toBe(true);
    expect(t.touch('touchend', t.bubble, 101, 100).defaultPrevented).toBe(true);
    expect(t.seen).toEqual(['actions m1']);
  });

  // Columns: the moves, the sideways travel at lifting (0 means lift at the last point), and the
  // calls expected. Swipe left: the move to (60, 102) is about 40 px, over the slop of 10, so the
  // press is cancelled; lifting at x = 20 gives dx -80 and dy 2, hence -1. Slanted: dx 40 is under
  // 60, and dy 60 is not under half of dx.
  it.each([
    ['a press that moves is a scroll', [[105, 120]], 0, []],
    ['a short tap is nothing', [], 0, []],
    ['a swipe to the left', [[60, 102]], -80, ['swipe m1 -1']],
    ['a swipe to the right', [[150, 98]], 80, ['swipe m1 1']],
    ['a slanted drag is no swipe', [[140, 160]], 0, []],
  ])('%s', (_name, moves, dx, seen) => {
    const t = setup();
    t.touch('touchstart', t.bubble, 100, 100);
    let last = [100, 100];
    for (const [x, y] of moves as number[][]) {
      t.touch('touchmove', t.bubble, x, y);
      last = [x, y];
    }
    t.clock.advance(dx === 0 && moves.length === 0 ? 100 : 200);
    t.touch('touchend', t.bubble, dx === 0 ? last[0] : 100 + dx, last[1]);
    // A full press time passes after the lift, so a timer left running would show up in `seen`.
    t.clock.advance(LONG_PRESS_MS);
    expect(t.seen).toEqual(seen);
  });

  it('right click or the menu key on a row opens its actions; elsewhere the page keeps its menu', () => {
    const t = setup();
    expect(t.menu(t.bubble).defaultPrevented).toBe(true);
    expect(t.menu(t.loose).defaultPrevented).toBe(false);
    // Inside the editor of a message the system's menu (paste) and press (select) stay.
    const field = document.createElement('textarea');
    // The field lies inside the row, yet `rowOf` gives null for it, so neither the menu event nor
    // the held touch reaches a handler.
    t.bubble.append(field);
    expect(t.menu(field).defaultPrevented).toBe(false);
    t.touch('touchstart', field, 10, 10);
    t.clock.advance(LONG_PRESS_MS);
    // With the listeners gone, the same right click that was prevented at first goes through, and
    // `seen` keeps its single entry.
    t.remove();
    expect(t.menu(t.bubble).defaultPrevented).toBe(false);
    expect(t.seen).toEqual(['actions m1']);
  });
});
