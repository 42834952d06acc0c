import type { Clipboard } from '../clipboard';

/** The page's async clipboard; it needs a secure context and the user's permission or gesture. */
export function browserClipboard(win: Window & typeof globalThis = window): Clipboard {
  return {
    async writeText(text) {
      const clipboard = win.navigator.clipboard;
      if (!clipboard) throw new Error('clipboard unavailable');
      await clipboard.writeText(text);
    },
  };
}
