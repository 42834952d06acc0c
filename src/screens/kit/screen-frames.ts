import type { Frames } from '../../platform/frames';
import { untilScreenEnds } from './overlays';

/**
 * Frames that belong to the screen on show when they are asked for: one still waiting when its
 * screen ends never runs, so a left screen draws nothing more.
 */
export function screenFrames(frames: Frames): Frames {
  return {
    request(fn) {
      let untie = () => {};
      const handle = frames.request((at) => {
        untie();
        fn(at);
      });
      untie = untilScreenEnds(() => frames.cancel(handle));
      return handle;
    },
    cancel: (handle) => frames.cancel(handle),
    now: () => frames.now(),
  };
}
