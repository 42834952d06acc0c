import { errorMessage } from '../core/error-message';
import { errorText, failureText, STORAGE_FULL_ANY_TEXT } from '../model/error-text';
import type { Diag } from '../storage/diag';
import { toast } from './kit/toast';

/**
 * A failed action of a screen: a Chinese notice to the user (what failed, then why; full storage by
 * itself), and the details to the diagnostics log unless the notice holds them already (the app's
 * own verdicts, such as a damaged archive's, say everything there is).
 */
export function reportFailure(
  diag: Pick<Diag, 'log'>,
  tag: string,
  what: string,
  error: unknown,
  full = STORAGE_FULL_ANY_TEXT,
): void {
  if (errorText(error) !== errorMessage(error)) void diag.log('error', tag, error);
  toast(failureText(what, error, full), 'err', 4000);
}
