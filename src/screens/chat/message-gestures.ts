import type { TimerHandle, Timers } from '../../platform/timers';

/** A press held this long opens the message's actions. */
export const LONG_PRESS_MS = 500;
/** A finger that moves farther than this is scrolling, not pressing. */
export const PRESS_SLOP_PX = 10;
/** A sideways swipe at least this long, and mostly sideways, switches versions. */
export const SWIPE_PX = 60;

export interface GestureHandlers {
  /** Long press, right click or the context-menu key on a row. */
  onActions(row: HTMLElement): void;
  /** A sideways swipe on a row: -1 to the left, 1 to the right. */
  onSwipe(row: HTMLElement, direction: -1 | 1): void;
}

interface Press {
  row: HTMLElement;
  x: number;
  y: number;
  timer: TimerHandle;
  fired: boolean;
}

// Text being edited keeps the system's own press and menu (select, paste).
const EDITING = 'textarea, input, [contenteditable], .msg-editor';

const rowOf = (target: EventTarget | null): HTMLElement | null => {
  const el = target as Element | null;
  if (!el?.closest || el.closest(EDITING)) return null;
  return el.closest<HTMLElement>('.msg-row[data-id]');
};

/** Listens on the list for the gestures on its rows; returns the remover of every listener. */
export function messageGestures(list: HTMLElement, timers: Timers, handlers: GestureHandlers): () => void {
  let press: Press | undefined;
  const cancelPress = () => {
    if (press && !press.fired) timers.clearTimeout(press.timer);
  };

  const onContextMenu = (e: MouseEvent) => {
    // The context-menu key sends the event to the focused row.
    const row = rowOf(e.target);
    if (!row || !list.contains(row)) return;
    e.preventDefault();
    // A long press the timer already answered.
    if (press?.fired && press.row === row) return;
    handlers.onActions(row);
  };
  const onTouchStart = (e: TouchEvent) => {
    cancelPress();
    press = undefined;
    const row = rowOf(e.target);
    if (!row || e.touches.length !== 1) return;
    const { clientX: x, clientY: y } = e.touches[0];
    const started: Press = { row, x, y, timer: undefined, fired: false };
    started.timer = timers.setTimeout(() => {
      started.fired = true;
      handlers.onActions(row);
    }, LONG_PRESS_MS);
    press = started;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (!press || press.fired) return;
    const t = e.touches[0];
    if (Math.hypot(t.clientX - press.x, t.clientY - press.y) > PRESS_SLOP_PX) cancelPress();
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (!press) return;
    const { row, x, y, fired } = press;
    cancelPress();
    press = undefined;
    // The press opened the actions: the finger lifting is not also a tap on what lies under it.
    if (fired) {
      if (e.cancelable) e.preventDefault();
      return;
    }
    const t = e.changedTouches[0];
    if (!t) return;
    const dx = t.clientX - x;
    const dy = t.clientY - y;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dy) < Math.abs(dx) / 2) handlers.onSwipe(row, dx < 0 ? -1 : 1);
  };
  const onTouchCancel = () => {
    cancelPress();
    press = undefined;
  };

  list.addEventListener('contextmenu', onContextMenu);
  list.addEventListener('touchstart', onTouchStart, { passive: true });
  list.addEventListener('touchmove', onTouchMove, { passive: true });
  list.addEventListener('touchend', onTouchEnd);
  list.addEventListener('touchcancel', onTouchCancel);
  return () => {
    cancelPress();
    list.removeEventListener('contextmenu', onContextMenu);
    list.removeEventListener('touchstart', onTouchStart);
    list.removeEventListener('touchmove', onTouchMove);
    list.removeEventListener('touchend', onTouchEnd);
    list.removeEventListener('touchcancel', onTouchCancel);
  };
}
