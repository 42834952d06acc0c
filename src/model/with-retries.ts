import { sleep, type Timers } from '../platform/timers';
import { isApiError } from './api-error';

/** Waits before the second, third and fourth attempt. */
export const RETRY_WAITS_MS = [5000, 20000, 60000] as const;

/** Runs an operation up to four times while it fails with a retryable ApiError. */
export async function withRetries<T>(operation: () => Promise<T>, timers: Timers): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (e) {
      if (!isApiError(e) || !e.retryable || attempt >= RETRY_WAITS_MS.length) throw e;
      await sleep(timers, RETRY_WAITS_MS[attempt]);
    }
  }
}
