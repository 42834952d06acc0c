import { errorMessage } from '../core/error-message';

// How a refused write for lack of space shows: the browser's QuotaExceededError (an IndexedDB
// transaction aborted for quota), and the file errors of the phone when its storage is full.
const QUOTA_TEXTS = ['quota', 'no space left', 'enospc'];

/** True when a write failed because the device's storage (or the app's share of it) is full. */
export function isQuotaError(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown; message?: unknown } | null | undefined;
  if (e?.name === 'QuotaExceededError' || e?.code === 'ENOSPC') return true;
  const text = errorMessage(error).toLowerCase();
  return QUOTA_TEXTS.some((t) => text.includes(t));
}
