// Types only: the plugin's code is handed in.
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

/** The system clipboard through the bridge's Clipboard plugin. */
export function phoneClipboard(plugin: Pick<ClipboardPlugin, 'write'>): Clipboard {
  return {
    async writeText(text) {
      await plugin.write({ string: text });
    },
  };
}
