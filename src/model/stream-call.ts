import type { ApiUsage } from '../core/records';
import type { StreamCallbacks } from './deepseek';

/** The state of one `stream` call, shared by whichever path is running it. */
export interface StreamCall {
  readonly cancelled: boolean;
  /** A non-empty piece of reply or reasoning text has reached the caller. */
  readonly received: boolean;
  /** What `cancel` runs; the running path sets it. */
  setCancelAction(action: () => void): void;
  content(piece: string): void;
  reasoning(piece: string): void;
  usage(usage: ApiUsage): void;
}

/** The call's state, with callbacks that go quiet once the call is cancelled. */
export function createStreamCall(callbacks: StreamCallbacks): StreamCall & { cancel(): boolean } {
  let cancelled = false;
  let received = false;
  let action: (() => void) | undefined;
  return {
    get cancelled() {
      return cancelled;
    },
    get received() {
      return received;
    },
    setCancelAction(next) {
      action = next;
    },
    content(piece) {
      if (cancelled) return;
      if (piece) received = true;
      callbacks.onContent(piece);
    },
    reasoning(piece) {
      if (cancelled) return;
      if (piece) received = true;
      callbacks.onReasoning?.(piece);
    },
    usage(usage) {
      if (cancelled) return;
      callbacks.onUsage?.(usage);
    },
    /** True only for the first cancel. */
    cancel() {
      if (cancelled) return false;
      cancelled = true;
      try {
        action?.();
      } catch {
        // Winding down is best effort; the caller has its answer already.
      }
      return true;
    },
  };
}

/** The failure of an attempt that found its call cancelled; not an ApiError, so retries stop. */
export function abortError(): Error {
  const e = new Error('请求已取消');
  e.name = 'AbortError';
  return e;
}
