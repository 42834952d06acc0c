// Which addresses a rendered picture may load from: only the app's own data, never another host.

const CAPACITOR_FILES = '/_capacitor_file_/';

/** data: pictures, blob: addresses, the phone's file addresses and paths of the app's own origin. */
export function isOwnImage(src: string): boolean {
  const value = src.trim();
  if (/^data:image\//i.test(value) || /^blob:/i.test(value)) return true;
  // A scheme (letters then ":") or "//" names another host; anything else is a path of this origin.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value) && !value.startsWith('//') && !value.startsWith('\\')) return true;
  try {
    const url = new URL(value);
    return url.hostname === 'localhost' && url.pathname.startsWith(CAPACITOR_FILES);
  } catch {
    return false;
  }
}
