import type { TimerHandle, Timers } from '../../../platform/timers';
import { installKit, kitEnv } from '../kit-env';

/** Timers that move only when a test advances them; timers set while advancing fire when due. */
export function manualTimers(start = 0) {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void; every?: number }>();
  const timers: Timers = {
    now: () => now,
    setTimeout: (fn, ms) => {
      due.set(++seq, { at: now + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout: (h: TimerHandle) => void due.delete(h as number),
    setInterval: (fn, ms) => {
      due.set(++seq, { at: now + ms, fn, every: Math.max(1, ms) });
      return seq;
    },
    clearInterval: (h: TimerHandle) => void due.delete(h as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of due) if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      now = t.at;
      if (t.every) t.at += t.every;
      else due.delete(id);
      t.fn();
    }
    now = until;
  };
  return { timers, advance, pending: () => due.size };
}

/** Puts `timers` in front of the kit's environment; the returned function takes them away again. */
export function withKitTimers(timers: Timers): () => void {
  return installKit({ ...kitEnv(), timers });
}
