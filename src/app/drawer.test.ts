// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpDrawer } from './drawer';

function touch(target: HTMLElement, type: string, x: number, y = 0) {
  const point = { clientX: x, clientY: y, identifier: 0, target };
  const event = new Event(type, { bubbles: true }) as TouchEvent;
  const list = type === 'touchend' || type === 'touchcancel' ? [] : [point];
  Object.defineProperty(event, 'touches', { value: list });
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  target.dispatchEvent(event);
}

function setup() {
  document.body.innerHTML =
    '<div class="page-area"></div><div class="drawer-mask"></div><div class="drawer"></div>';
  const page = document.querySelector('.page-area') as HTMLElement;
  const mask = document.querySelector('.drawer-mask') as HTMLElement;
  const panel = document.querySelector('.drawer') as HTMLElement;
  panel.getBoundingClientRect = () => ({ width: 300 }) as DOMRect;
  const fill = vi.fn((charId: string, p: HTMLElement) => {
    p.textContent = `card:${charId}`;
  });
  const drawer = setUpDrawer({ page, mask, panel, fill });
  return { page, mask, panel, fill, drawer };
}

let t: ReturnType<typeof setup>;
beforeEach(() => {
  t = setup();
});

const isOpen = () => t.panel.classList.contains('open') && t.mask.classList.contains('open');

describe('drawer layers', () => {
  it('a left swipe on the page opens it without an id, once per gesture', () => {
    touch(t.page, 'touchstart', 300, 400);
    touch(t.page, 'touchmove', 280, 402);
    touch(t.page, 'touchmove', 243, 405);
    touch(t.page, 'touchmove', 100, 405);
    expect(t.fill).toHaveBeenCalledOnce();
    expect(t.fill.mock.calls[0][0]).toBe('');
    expect(isOpen()).toBe(true);
  });

  it.each([
    ['a slider', '<input type="range">'],
    ['a text field', '<label><textarea></textarea></label>'],
    ['a sideways-scrolling code block', '<pre style="overflow-x: auto"><code>x</code></pre>'],
    ['a row that takes sideways swipes itself', '<div data-own-swipe><p><b>x</b></p></div>'],
  ])('a swipe that starts on %s never opens it', (_name, html) => {
    t.page.innerHTML = `<div class="screen">${html}</div>`;
    const inner = t.page.querySelector('.screen')!.firstElementChild as HTMLElement;
    const deepest = (inner.querySelector('textarea, code, b') as HTMLElement | null) ?? inner;
    const pre = t.page.querySelector('pre');
    if (pre) {
      Object.defineProperty(pre, 'scrollWidth', { value: 900 });
      Object.defineProperty(pre, 'clientWidth', { value: 300 });
    }
    touch(deepest, 'touchstart', 300, 400);
    touch(deepest, 'touchmove', 100, 402);
    expect(t.fill).not.toHaveBeenCalled();
    // The next swipe, on the page itself, opens it.
    touch(t.page, 'touchstart', 300, 400);
    touch(t.page, 'touchmove', 100, 402);
    expect(t.fill).toHaveBeenCalledOnce();
  });

  it('a block that does not overflow, or clips instead of scrolling, lets the swipe through', () => {
    t.page.innerHTML = '<pre style="overflow-x: hidden">x</pre><pre style="overflow-x: auto">y</pre>';
    const [clipped, fits] = [...t.page.querySelectorAll('pre')];
    Object.defineProperty(clipped, 'scrollWidth', { value: 900 });
    Object.defineProperty(clipped, 'clientWidth', { value: 300 });
    for (const el of [clipped, fits]) {
      touch(el, 'touchstart', 300, 400);
      touch(el, 'touchmove', 100, 402);
      t.drawer.close();
    }
    expect(t.fill).toHaveBeenCalledTimes(2);
  });

  it('ignores swipes while open', () => {
    t.drawer.open('c1');
    touch(t.page, 'touchstart', 300, 400);
    touch(t.page, 'touchmove', 100, 400);
    expect(t.fill).toHaveBeenCalledOnce();
  });

  it('fills afresh on each opening and drops what was there', () => {
    t.drawer.open('a');
    t.drawer.close();
    t.drawer.open('b');
    expect(t.panel.textContent).toBe('card:b');
    expect(t.fill.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
  });

  it.each([
    [110, true],
    [90, false],
  ])('a drag of %i px on a 300 px drawer closes it: %s', (dx, closes) => {
    t.drawer.open('c1');
    touch(t.panel, 'touchstart', 50);
    expect(t.panel.classList.contains('dragging')).toBe(true);
    touch(t.panel, 'touchmove', 50 + dx);
    expect(t.panel.style.transform).toBe(`translateX(${dx}px)`);
    touch(t.panel, 'touchend', 50 + dx);
    expect(t.panel.classList.contains('dragging')).toBe(false);
    expect(t.panel.style.transform).toBe('');
    expect(isOpen()).toBe(!closes);
  });

  it('cannot be pulled left of its open position', () => {
    t.drawer.open('c1');
    touch(t.panel, 'touchstart', 200);
    touch(t.panel, 'touchmove', 120);
    expect(t.panel.style.transform).toBe('translateX(0px)');
  });

  it('a tap on the mask closes it and makes the panel inert', () => {
    t.drawer.open('c1');
    expect(t.panel.hasAttribute('inert')).toBe(false);
    t.mask.click();
    expect(isOpen()).toBe(false);
    expect(t.drawer.isOpen()).toBe(false);
    expect(t.panel.hasAttribute('inert')).toBe(true);
  });

  it('dispose removes the gestures', () => {
    t.drawer.dispose();
    touch(t.page, 'touchstart', 300, 400);
    touch(t.page, 'touchmove', 100, 400);
    expect(t.fill).not.toHaveBeenCalled();
  });
});
