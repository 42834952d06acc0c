import type { Timers } from '../../platform/timers';

// The kit's timers: the shell hands over the platform's; tests hand over fake ones.
const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

let current: Timers = realTimers;

export function setKitTimers(timers: Timers | null): void {
  current = timers ?? realTimers;
}

export function kitTimers(): Timers {
  return current;
}
