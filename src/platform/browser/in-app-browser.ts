import type { InAppBrowser } from '../in-app-browser';

/** Outside pages open in a new window that cannot reach back into the app. */
export function browserInAppBrowser(win: Window & typeof globalThis = window): InAppBrowser {
  return {
    async open(url) {
      // Only web addresses: a "javascript:" or "data:" address would run in a window of its own.
      const parsed = new URL(url, win.location.href);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new Error(`refusing to open ${parsed.protocol} address`);
      }
      win.open(parsed.href, '_blank', 'noopener');
    },
  };
}
