import type { Timers } from '../../platform/timers';
import { kitEnv } from './kit-env';

// Tests put their own timers in front of the environment's, and take them away with null.
let override: Timers | null = null;

export function setKitTimers(timers: Timers | null): void {
  override = timers;
}

export function kitTimers(): Timers {
  return override ?? kitEnv().timers;
}
