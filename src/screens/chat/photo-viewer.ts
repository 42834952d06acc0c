/*
 * Builds a modal overlay that shows one photo of a list at a time, with stepping, pinch zoom and
 * panning. Buttons and arrow keys both go through `show`, which sets the picture, resets the zoom
 * and brings the counter and buttons into line with `at`. Pointer events on the stage update
 * `zoom` and `pan`, and `draw` turns these into the image's transform. Escape, the close button, a
 * click on the bare stage, the overlay owner and the returned function all end in the same
 * `remove`.
 */
import { h } from '../kit/el';
import { placeOverlay } from '../kit/layers';
import { ownOverlay } from '../kit/overlays';

export const VIEWER_CLOSE_LABEL = '关闭';
const MAX_ZOOM = 4;

/**
 * The photos of one message full screen, from the one tapped: "‹ ›" between them, a tap on the
 * dark around or Escape closes, two fingers zoom. Returns the remover, for a screen that is left.
 */
export function openPhotoViewer(urls: readonly string[], start: number): () => void {
  // A start past the end is pulled back, so 5 with three photos gives 2. An empty list gives 0,
  // which `show` then refuses.
  let at = Math.max(0, Math.min(start, urls.length - 1));
  const img = h('img', { class: 'viewer-img', attrs: { alt: '' } });
  const count = h('div', { class: 'viewer-count' });
  const step = (symbol: string, by: number, label: string, side: string) => {
    const b = h('button', {
      class: `viewer-step viewer-${side}`,
      text: symbol,
      attrs: { type: 'button', 'aria-label': label },
    });
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      show(at + by);
    });
    return b;
  };
  const prev = step('‹', -1, '上一张', 'prev');
  const next = step('›', 1, '下一张', 'next');
  const close = h('button', {
    class: 'viewer-close',
    text: '×',
    attrs: { type: 'button', 'aria-label': VIEWER_CLOSE_LABEL },
  });
  const stage = h('div', { class: 'viewer-stage' }, img);
  const el = h(
    'div',
    { class: 'photo-viewer', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '查看图片' } },
    stage,
    prev,
    next,
    count,
    close,
  );

  let zoom = 1;
  let pan = { x: 0, y: 0 };
  const draw = () => {
    // `translate` stands before `scale`, so the pan stays in screen pixels and the photo keeps up
    // with the finger at any zoom.
    img.style.transform = zoom === 1 ? '' : `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`;
  };
  const setZoom = (z: number) => {
    zoom = Math.max(1, Math.min(MAX_ZOOM, z));
    // Back at the fitted size the photo must be centred again, so an old pan is not kept for the
    // next zoom.
    if (zoom === 1) pan = { x: 0, y: 0 };
    draw();
    el.classList.toggle('is-zoomed', zoom > 1);
  };
  function show(to: number): void {
    // Arrow keys reach this even where the buttons are disabled, so this check is what stops them
    // at either end.
    if (to < 0 || to >= urls.length) return;
    at = to;
    img.src = urls[at];
    setZoom(1);
    count.textContent = `${at + 1}/${urls.length}`;
    prev.disabled = at === 0;
    next.disabled = at === urls.length - 1;
    const single = urls.length < 2;
    prev.hidden = single;
    next.hidden = single;
    count.hidden = single;
  }

  // Pinch: the zoom follows the distance between two touching pointers.
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; zoom: number } | null = null;
  const distance = () => {
    // Needs at least two entries in `pointers`; callers check the size first.
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  stage.addEventListener('pointerdown', (e) => {
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 2) pinch = { distance: distance(), zoom };
  });
  stage.addEventListener('pointermove', (e) => {
    const was = pointers.get(e.pointerId);
    if (!was) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Two pointers that start on the same spot have distance 0, and dividing by it would spoil the
    // zoom.
    if (pinch && pointers.size === 2 && pinch.distance > 0)
      setZoom((pinch.zoom * distance()) / pinch.distance);
    else if (pointers.size === 1 && zoom > 1) {
      // One finger on a zoomed photo moves it about.
      pan = { x: pan.x + e.clientX - was.x, y: pan.y + e.clientY - was.y };
      draw();
    }
  });
  const lift = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    // The finger that stays down can pan straight away without a jump, because its last position
    // is kept in `pointers`.
    if (pointers.size < 2) pinch = null;
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  // A double tap (or double click) flips between fitted and twice the size.
  img.addEventListener('dblclick', () => setZoom(zoom > 1 ? 1 : 2));

  const doc = el.ownerDocument;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') remove();
    else if (e.key === 'ArrowLeft') show(at - 1);
    else if (e.key === 'ArrowRight') show(at + 1);
  };
  let removed = false;
  function remove(): void {
    if (removed) return;
    // Set before the clean-up, so a call that comes back in through `release` ends at once.
    removed = true;
    release();
    doc.removeEventListener('keydown', onKey);
    el.remove();
  }
  // `remove` reads `release`, so it must not run before this assignment is done.
  const release = ownOverlay(() => remove());
  close.addEventListener('click', remove);
  stage.addEventListener('click', (e) => {
    // A click on the photo bubbles up with the image as target and is ignored; while zoomed, a
    // drag ending on the dark must not close the viewer.
    if (e.target === stage && zoom === 1) remove();
  });
  doc.addEventListener('keydown', onKey);
  show(at);
  placeOverlay(el);
  close.focus();
  return remove;
}
