import type { Timers } from '../../platform/timers';
import { untilScreenEnds } from './overlays';

/**
 * Runs `fn` every `ms` until the returned stop is called or the screen on show when it started
 * ends, so a counter of a left screen never ticks on.
 */
export function screenInterval(
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>,
  fn: () => void,
  ms: number,
): () => void {
  let untie = () => {};
  const handle = timers.setInterval(fn, ms);
  const stop = () => {
    untie();
    timers.clearInterval(handle);
  };
  untie = untilScreenEnds(stop);
  return stop;
}
