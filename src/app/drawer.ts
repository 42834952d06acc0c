import { ownOverlay } from '../screens/kit/overlays';
import { closingDrag, openingSwipe } from './drawer-gestures';
import { startsOwnDrag } from './own-drag';

export interface DrawerOptions {
  page: HTMLElement;
  mask: HTMLElement;
  panel: HTMLElement;
  /**
   * Fills the emptied panel for a character id ('' when none was given). `stillOpen` turns false once
   * the drawer closes or opens again, so late content can tell it is stale.
   */
  fill(charId: string, panel: HTMLElement, close: () => void, stillOpen: () => boolean): void | Promise<void>;
}

export interface Drawer {
  open(charId?: string): void;
  close(): void;
  isOpen(): boolean;
  /** Removes every listener the drawer installed. */
  dispose(): void;
}

const firstTouch = (e: TouchEvent) => e.touches[0] ?? e.changedTouches[0];

/** The drawer's open/close, the mask, the opening swipe on the page area and the closing drag. */
export function setUpDrawer({ page, mask, panel, fill }: DrawerOptions): Drawer {
  let open = false;
  let openings = 0;
  const swipe = openingSwipe();
  const drag = closingDrag();
  const removers: (() => void)[] = [];
  const listen = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
  ) => {
    // Passive: the screen under the swipe keeps scrolling as usual.
    target.addEventListener(type, fn, { passive: true });
    removers.push(() => target.removeEventListener(type, fn));
  };

  const show = (on: boolean) => {
    panel.classList.toggle('open', on);
    mask.classList.toggle('open', on);
    if (on) panel.removeAttribute('inert');
    else panel.setAttribute('inert', '');
  };

  // An open drawer is an overlay of the screen under it: back closes it, and it goes with the screen.
  let release = () => {};
  const close = () => {
    release();
    release = () => {};
    open = false;
    panel.classList.remove('dragging');
    panel.style.transform = '';
    show(false);
  };

  const drawer: Drawer = {
    open(charId) {
      panel.replaceChildren();
      panel.style.transform = '';
      const mine = ++openings;
      if (!open) release = ownOverlay(() => close());
      open = true;
      show(true);
      void fill(charId ?? '', panel, close, () => open && mine === openings);
    },
    close,
    isOpen: () => open,
    dispose() {
      for (const remove of removers.splice(0)) remove();
    },
  };

  listen(mask, 'click', () => close());

  listen(page, 'touchstart', (e) => {
    const t = firstTouch(e);
    // A slider, a field or a sideways scroll keeps its own drag.
    if (t) swipe.start(t.clientX, t.clientY, startsOwnDrag(e.target, page));
  });
  listen(page, 'touchmove', (e) => {
    if (open) return;
    const t = firstTouch(e);
    if (t && swipe.move(t.clientX, t.clientY)) drawer.open();
  });

  listen(panel, 'touchstart', (e) => {
    const t = firstTouch(e);
    if (!t) return;
    drag.start(t.clientX);
    panel.classList.add('dragging');
  });
  listen(panel, 'touchmove', (e) => {
    const t = firstTouch(e);
    const shift = t ? drag.move(t.clientX) : null;
    if (shift !== null) panel.style.transform = `translateX(${shift}px)`;
  });
  const endDrag = (e: TouchEvent) => {
    const t = firstTouch(e);
    if (!t) return;
    const shouldClose = drag.end(t.clientX, panel.getBoundingClientRect().width);
    if (shouldClose === null) return;
    panel.classList.remove('dragging');
    if (shouldClose) close();
    else panel.style.transform = '';
  };
  listen(panel, 'touchend', endDrag);
  listen(panel, 'touchcancel', () => {
    // A cancelled touch settles back rather than closing on a guess.
    if (drag.end(0, Number.POSITIVE_INFINITY) === null) return;
    panel.classList.remove('dragging');
    panel.style.transform = '';
  });

  return drawer;
}
