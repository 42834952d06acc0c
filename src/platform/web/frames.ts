import type { Frames } from '../frames';

/** The page's animation frames, looked up at each call. */
export function webFrames(win: Window & typeof globalThis = window): Frames {
  return {
    request: (fn) => win.requestAnimationFrame(fn),
    cancel: (handle) => win.cancelAnimationFrame(handle as number),
    now: () => win.performance.now(),
  };
}
