import { describe, expect, it } from 'vitest';
import type { Frames } from '../../platform/frames';
import { createOverlayStack, setOverlayOwner } from './overlays';
import { screenFrames } from './screen-frames';

function manualFrames() {
  const waiting = new Map<number, (at: number) => void>();
  let next = 0;
  const frames: Frames = {
    request: (fn) => {
      waiting.set(++next, fn);
      return next;
    },
    cancel: (handle) => void waiting.delete(handle as number),
    now: () => 0,
  };
  const paint = () => {
    const due = [...waiting.values()];
    waiting.clear();
    for (const fn of due) fn(16);
  };
  return { frames, paint, waiting };
}

describe('screenFrames', () => {
  it('a frame asked for by a screen that ended never runs; one that ran is forgotten', () => {
    const m = manualFrames();
    const screen = createOverlayStack();
    setOverlayOwner(screen);
    const frames = screenFrames(m.frames);
    const ran: string[] = [];
    frames.request(() => ran.push('first'));
    m.paint();
    frames.request(() => ran.push('late'));
    screen.dispose();
    m.paint();
    expect(ran).toEqual(['first']);
    expect(m.waiting.size).toBe(0);
    setOverlayOwner(null);
  });
});
