// The session drawer's two gestures as plain state: an opening swipe on the page, a closing drag on the drawer.

export const SWIPE_LOCK_PX = 12;
export const SWIPE_OPEN_PX = 56;
export const SWIPE_HORIZONTAL_RATIO = 1.5;
export const DRAG_CLOSE_SHARE = 0.35;

/** Watches touches on the page area; `move` reports true once per gesture when the drawer should open. */
export function openingSwipe() {
  let startX = 0;
  let startY = 0;
  let direction: 'horizontal' | 'vertical' | null = null;
  return {
    /** `elsewhere`: the touch belongs to the element under it, and the gesture never opens. */
    start(x: number, y: number, elsewhere = false): void {
      startX = x;
      startY = y;
      direction = elsewhere ? 'vertical' : null;
    },
    move(x: number, y: number): boolean {
      const dx = x - startX;
      const dy = y - startY;
      if (
        direction === null &&
        Math.abs(dx) > SWIPE_LOCK_PX &&
        Math.abs(dx) > SWIPE_HORIZONTAL_RATIO * Math.abs(dy)
      ) {
        direction = 'horizontal';
      }
      if (direction === null && Math.abs(dy) > SWIPE_LOCK_PX) direction = 'vertical';
      if (direction === 'horizontal' && dx < -SWIPE_OPEN_PX) {
        // Locked from here on, so one gesture opens the drawer at most once.
        direction = 'vertical';
        return true;
      }
      return false;
    },
  };
}

/** Follows a finger on the open drawer; the offset never goes left of the open position. */
export function closingDrag() {
  let startX = 0;
  let dragging = false;
  return {
    get dragging(): boolean {
      return dragging;
    },
    start(x: number): void {
      startX = x;
      dragging = true;
    },
    /** The rightward shift to show, or null when no drag is under way. */
    move(x: number): number | null {
      return dragging ? Math.max(0, x - startX) : null;
    },
    /** Null when no drag was under way; else whether the drawer should close. */
    end(x: number, width: number): boolean | null {
      if (!dragging) return null;
      dragging = false;
      return x - startX > DRAG_CLOSE_SHARE * width;
    },
  };
}
