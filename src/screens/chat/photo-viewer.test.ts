// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhotoViewer } from './photo-viewer';

/**
 * Each helper queries the page again on every call, so `viewer()` turns null once the viewer has
 * removed itself, while `img()` and `button()` need one to be open.
 */
const viewer = () => document.querySelector<HTMLElement>('.photo-viewer');
const img = () => viewer()!.querySelector<HTMLImageElement>('.viewer-img')!;
const button = (cls: string) => viewer()!.querySelector<HTMLButtonElement>(cls)!;

describe('the photo viewer', () => {
  beforeEach(() => document.body.replaceChildren());

  it('opens at the photo tapped, steps with ‹ › within the message, closes with × or Escape', () => {
    const close = openPhotoViewer(['blob:a', 'blob:b', 'blob:c'], 1);
    expect(img().getAttribute('src')).toBe('blob:b');
    // The start index counts from zero and the counter from one, so index 1 of three photos reads
    // 2/3.
    expect(button('.viewer-count').textContent).toBe('2/3');
    button('.viewer-next').click();
    expect(img().getAttribute('src')).toBe('blob:c');
    expect(button('.viewer-next').disabled).toBe(true);
    button('.viewer-prev').click();
    button('.viewer-prev').click();
    expect(img().getAttribute('src')).toBe('blob:a');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(viewer()).toBeNull();
    // Escape has already removed the viewer, so this call must end at the `removed` flag without
    // doing anything.
    close();

    openPhotoViewer(['blob:a'], 0);
    expect(button('.viewer-next').hidden).toBe(true);
    button('.viewer-close').click();
    expect(viewer()).toBeNull();
  });

  it('two fingers spreading apart zoom in, up to four times', () => {
    openPhotoViewer(['blob:a'], 0);
    const stage = viewer()!.querySelector<HTMLElement>('.viewer-stage')!;
    const p = (type: string, id: number, x: number) =>
      stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: 100, bubbles: true }));
    p('pointerdown', 1, 100);
    p('pointerdown', 2, 200);
    p('pointermove', 2, 300);
    // The pinch began with the fingers 100 px apart and they are now 200 px apart, so the zoom is
    // 1 × 200 / 100 = 2.
    expect(img().style.transform).toBe('translate(0px, 0px) scale(2)');
    p('pointermove', 2, 900);
    // 800 px apart would give 8, which the limit cuts to 4.
    expect(img().style.transform).toBe('translate(0px, 0px) scale(4)');
    p('pointerup', 1, 100);
    p('pointerup', 2, 900);
    expect(viewer()!.classList.contains('is-zoomed')).toBe(true);
    // One finger then moves the zoomed photo.
    p('pointerdown', 3, 500);
    p('pointermove', 3, 460);
    p('pointerup', 3, 460);
    // The pan is the finger's own travel, 460 − 500 = −40, not multiplied by the zoom.
    expect(img().style.transform).toBe('translate(-40px, 0px) scale(4)');
  });
});
