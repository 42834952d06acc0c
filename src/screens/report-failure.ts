import { failureText, STORAGE_FULL_ANY_TEXT } from '../model/error-text';
import type { Diag } from '../storage/diag';
import { toast } from './kit/toast';

/**
 * A failed action of a screen: its details to the diagnostics log, a Chinese notice to the user
 * (what failed, then why; full storage by itself).
 */
export function reportFailure(
  diag: Pick<Diag, 'log'>,
  tag: string,
  what: string,
  error: unknown,
  full = STORAGE_FULL_ANY_TEXT,
): void {
  void diag.log('error', tag, error);
  toast(failureText(what, error, full), 'err', 4000);
}
