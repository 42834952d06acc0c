/**
 * The text of a failure as users and the log see it: the message of an error, or of anything
 * shaped like one (the phone's bridge rejects with plain objects), when it says something; else
 * the value itself as text. Never throws, whatever it is handed.
 */
export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(error);
  } catch {
    // An object without a prototype, or one whose toString throws.
    return Object.prototype.toString.call(error);
  }
}
