// Types only: the plugin's code is handed in.
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { Speech } from '../speech';

export type SpeechPlugin = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'isLanguageSupported'>;

/** The system's text-to-speech engine through the bridge's plugin. */
export function phoneSpeech(plugin: SpeechPlugin): Speech {
  return {
    async hasVoice(lang) {
      try {
        return (await plugin.isLanguageSupported({ lang })).supported;
      } catch {
        return false;
      }
    },
    async speak(text, lang) {
      // Completes once the text has been read, or when `stop` cuts it short.
      await plugin.speak({ text, lang, rate: 1, pitch: 1, volume: 1 }).catch(() => undefined);
    },
    async stop() {
      await plugin.stop().catch(() => undefined);
    },
  };
}
