import type { InAppBrowser } from '../in-app-browser';

/** The call of the bridge's Browser plugin that the phone uses. */
export interface BrowserPlugin {
  open(options: { url: string; toolbarColor?: string }): Promise<void>;
}

export const TOOLBAR_COLOR = '#4D6BFE';

/** Outside pages open in the in-app browser, in the app's colour. */
export function phoneInAppBrowser(plugin: BrowserPlugin): InAppBrowser {
  return {
    async open(url) {
      // Only web pages: another scheme would hand an arbitrary address to the system.
      if (!/^https?:\/\//i.test(url)) throw new Error(`not a web address: ${url}`);
      await plugin.open({ url, toolbarColor: TOOLBAR_COLOR });
    },
  };
}
