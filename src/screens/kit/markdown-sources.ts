// Which addresses rendered markup may load from: only the app's own data, never another host.

const CAPACITOR_FILES = '/_capacitor_file_/';
/** Attributes that make the browser fetch what they name as soon as the markup is shown. */
const LOADING_ATTRS = new Set([
  'src',
  'poster',
  'background',
  'href',
  'xlink:href',
  'data',
  'lowsrc',
  'dynsrc',
]);
/** Attributes that load from a list of addresses, or report a click to one. */
const DROPPED_ATTRS = new Set(['srcset', 'imagesrcset', 'ping']);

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

/**
 * False for an attribute that would load from elsewhere: a remote url() anywhere, a list of
 * sources, or a fetching attribute with a remote value. Links (`href` of an anchor) stay: they
 * load nothing until the user taps them, and then open outside the app.
 */
export function keepsToItself(tag: string, name: string, value: string): boolean {
  const attr = name.toLowerCase();
  if (DROPPED_ATTRS.has(attr)) return false;
  for (const m of value.matchAll(/url\s*\(\s*['"]?\s*([^'")\s]*)/gi)) {
    if (!m[1].startsWith('#')) return false;
  }
  if (!LOADING_ATTRS.has(attr)) return true;
  if (attr === 'href' && tag === 'a') return true;
  // Pictures are checked once their attributes are settled, to put their alt text in their place.
  if (attr === 'src' && tag === 'img') return true;
  return isOwnImage(value);
}
