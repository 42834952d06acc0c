// Codes by which file interfaces report a missing entry: Node's, and the phone file bridge's
// "operation failed because file does not exist". Its other codes fall back to the message.
const NOT_FOUND_CODES = new Set(['ENOENT', 'OS-PLUG-FILE-0008']);
const NOT_FOUND_TEXTS = ['does not exist', 'no such file', 'not found', 'enoent', "doesn't exist"];
// A Node-style errno code settles the question by itself: its message carries the path, and a
// path may contain any of the texts above.
const ERRNO_CODE = /^E[A-Z0-9]+$/;

/** True when a platform failure reports that the file or folder does not exist. */
export function isNotFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string' && code !== '') {
    if (NOT_FOUND_CODES.has(code.toUpperCase())) return true;
    if (ERRNO_CODE.test(code)) return false;
  }
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const text = (typeof message === 'string' ? message : String(error)).toLowerCase();
  return NOT_FOUND_TEXTS.some((t) => text.includes(t));
}
