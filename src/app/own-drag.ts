// Elements whose own drags a swipe of the page must leave alone.

// `data-own-swipe`: an element whose sideways swipe means something of its own (a reply's versions).
const OWN_DRAG =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="slider"], [data-own-swipe]';

/**
 * Whether a touch starting at `target` belongs to the element under it rather than to a page
 * swipe: a field or slider, an element that takes sideways swipes itself, or anything between it
 * and `page` that scrolls sideways (code blocks, wide tables).
 */
export function startsOwnDrag(target: EventTarget | null, page: HTMLElement): boolean {
  const view = page.ownerDocument.defaultView;
  for (let el = target as Element | null; el && el !== page; el = el.parentElement) {
    if (el.nodeType !== 1) continue;
    if (el.matches(OWN_DRAG)) return true;
    if (el.scrollWidth > el.clientWidth + 1 && view) {
      const overflow = view.getComputedStyle(el).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}
