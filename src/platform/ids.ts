import { makeId } from '../core/ids';
import type { Timers } from './timers';

/** A fresh identifier from the platform's generator, else from its clock and `Math.random`. */
export function newIdFrom(platform: { randomUUID?: () => string; timers: Pick<Timers, 'now'> }): string {
  return makeId(platform.randomUUID, platform.timers.now(), Math.random);
}
