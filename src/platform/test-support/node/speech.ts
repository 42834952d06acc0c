import type { Speech } from '../../speech';

/**
 * Speech without sound, for tests and tools: the given languages have a voice; `spoken` holds
 * each text read; a reading lasts until `finish` or `stop`.
 */
export function nodeSpeech(langs: string[] = []): Speech & { spoken: string[]; finish(): void } {
  const spoken: string[] = [];
  let end: (() => void) | undefined;
  const finish = () => {
    const done = end;
    end = undefined;
    done?.();
  };
  return {
    spoken,
    finish,
    hasVoice: async (lang) => langs.some((l) => l.split('-')[0] === lang.split('-')[0]),
    speak(text) {
      finish();
      spoken.push(text);
      return new Promise<void>((resolve) => {
        end = resolve;
      });
    },
    async stop() {
      finish();
    },
  };
}
