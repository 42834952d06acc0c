import type { Speech } from '../speech';
import type { Timers } from '../timers';

/** How long a page may take to list its voices (some browsers fill the list after start). */
export const VOICES_WAIT_MS = 1500;

/** Whether a voice's language is the one asked for: its primary subtag ("zh" of "zh-CN"). */
export function voiceFits(voiceLang: string, lang: string): boolean {
  const primary = (tag: string) => tag.toLowerCase().replace('_', '-').split('-')[0];
  const want = primary(lang);
  // Mandarin and Cantonese voices may name their language by its own code.
  return primary(voiceLang) === want || (want === 'zh' && ['cmn', 'yue'].includes(primary(voiceLang)));
}

type Utterance = Pick<SpeechSynthesisUtterance, 'lang' | 'voice' | 'onend' | 'onerror'>;

/** What reading aloud uses of a page; a browser without speech synthesis has none. */
export interface SpeechPage extends Pick<Timers, 'setTimeout' | 'clearTimeout'> {
  readonly speechSynthesis?: {
    getVoices(): SpeechSynthesisVoice[];
    addEventListener(type: 'voiceschanged', listener: () => void): void;
    removeEventListener(type: 'voiceschanged', listener: () => void): void;
    speak(utterance: Utterance): void;
    cancel(): void;
  };
  readonly SpeechSynthesisUtterance: new (text: string) => Utterance;
}

/** The page's speech synthesis. */
export function browserSpeech(win: SpeechPage = window): Speech {
  const synth = () => win.speechSynthesis;

  const voices = async (): Promise<SpeechSynthesisVoice[]> => {
    const s = synth();
    if (!s) return [];
    const now = s.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      const done = () => {
        s.removeEventListener('voiceschanged', done);
        win.clearTimeout(timer);
        resolve(s.getVoices());
      };
      const timer = win.setTimeout(done, VOICES_WAIT_MS);
      s.addEventListener('voiceschanged', done);
    });
  };

  const pick = async (lang: string) => {
    const fitting = (await voices()).filter((v) => voiceFits(v.lang, lang));
    return fitting.find((v) => v.lang.toLowerCase() === lang.toLowerCase()) ?? fitting[0];
  };

  return {
    hasVoice: async (lang) => (await pick(lang)) !== undefined,
    async speak(text, lang) {
      const s = synth();
      if (!s) return;
      const voice = await pick(lang);
      const utterance = new win.SpeechSynthesisUtterance(text);
      utterance.lang = voice?.lang ?? lang;
      if (voice) utterance.voice = voice;
      await new Promise<void>((resolve) => {
        utterance.onend = () => resolve();
        utterance.onerror = () => resolve();
        s.cancel();
        s.speak(utterance);
      });
    },
    async stop() {
      synth()?.cancel();
    },
  };
}
