import type { Timers } from '../platform/timers';
import type { StreamCall } from './stream-call';

export const TYPEWRITER_TICK_MS = 18;

/** The size of the next piece: 3 to 6 characters, evenly drawn. */
function pieceSize(random: () => number): number {
  return 3 + Math.min(3, Math.max(0, Math.floor(random() * 4)));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Replays a finished reply a few characters every tick, until it is out or the call is cancelled. */
export function typewriter(
  text: string,
  call: StreamCall,
  timers: Timers,
  random: () => number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let pos = 0;
    let handle: unknown;
    call.setCancelAction(() => {
      timers.clearTimeout(handle);
      resolve();
    });
    const tick = () => {
      if (call.cancelled) return resolve();
      let end = Math.min(text.length, pos + pieceSize(random));
      // Never leave half of a surrogate pair for the next piece.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
      try {
        call.content(text.slice(pos, end));
      } catch (e) {
        // A caller's callback that throws ends the call, as on the streaming paths; left to the
        // timer it would be lost and the call would never end.
        return reject(e);
      }
      pos = end;
      if (pos >= text.length) return resolve();
      handle = timers.setTimeout(tick, TYPEWRITER_TICK_MS);
    };
    handle = timers.setTimeout(tick, TYPEWRITER_TICK_MS);
  });
}
