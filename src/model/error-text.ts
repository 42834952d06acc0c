import { errorMessage } from '../core/error-message';
import { isQuotaError } from '../storage/is-quota-error';
import { isApiError, isTimeout, NETWORK_TEXT, TIMEOUT_TEXT } from './api-error';

export const UNKNOWN_ERROR_TEXT = '出了点问题';
/** A message (or its photos) the storage refused. */
export const STORAGE_FULL_TEXT = '存储空间已满，这条消息没有保存。请导出备份后清理空间';
/** Anything else the storage refused. */
export const STORAGE_FULL_ANY_TEXT = '存储空间已满，没有保存。请导出备份后清理空间';

// How a failed connection reads outside the model client: fetch in Chromium, Firefox and Safari,
// Node, and the phone's Java network errors.
const NETWORK =
  /failed to fetch|networkerror|network error|load failed|fetch failed|unable to resolve host|failed to connect|connect(ion)? (refused|reset|closed|abort)|econn|enotfound|eai_again|unknownhost|socketexception|sslexception|unreachable/i;
const HAN = /\p{Script=Han}/u;

/**
 * The one text a failure shows the user, whatever failed: the model client's own, the network's,
 * full storage, or the app's own verdicts, which are written in Chinese. An engine's, a bridge's or a
 * library's words never reach the screen: those show UNKNOWN_ERROR_TEXT, and the caller logs them.
 */
export function errorText(error: unknown): string {
  if (isApiError(error)) return error.message;
  if (isQuotaError(error)) return STORAGE_FULL_ANY_TEXT;
  if (isTimeout(error)) return TIMEOUT_TEXT;
  const message = errorMessage(error);
  if (NETWORK.test(message)) return NETWORK_TEXT;
  if (HAN.test(message)) return message;
  return UNKNOWN_ERROR_TEXT;
}

/** A failed action as a notice: full storage says everything by itself; else what failed, then why. */
export function failureText(what: string, error: unknown, full = STORAGE_FULL_ANY_TEXT): string {
  return !isApiError(error) && isQuotaError(error) ? full : `${what}：${errorText(error)}`;
}
