import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../test-support/fake-of';
import { browserSpeech, type SpeechPage, voiceFits } from './speech';

/** A page's speech synthesis: voices given now or after `voiceschanged`, utterances recorded. */
function fakeWindow(given: { lang: string; name: string }[], late = false) {
  const voices = given.map((v) => fakeOf<SpeechSynthesisVoice>(v));
  const listeners: (() => void)[] = [];
  let listed = late ? [] : voices;
  const spoken: { text: string; lang: string; voice?: unknown; end(): void }[] = [];
  let cancels = 0;
  class Utterance {
    lang = '';
    voice!: SpeechSynthesisVoice | null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly text: string) {}
  }
  const win: SpeechPage = {
    speechSynthesis: {
      getVoices: () => listed,
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      removeEventListener: () => undefined,
      speak: (u: Utterance) =>
        spoken.push({ text: u.text, lang: u.lang, voice: u.voice, end: () => u.onend?.() }),
      cancel: () => {
        cancels++;
      },
    },
    SpeechSynthesisUtterance: Utterance,
    setTimeout: (fn: () => void) => setTimeout(fn, 0),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
  };
  const arrive = () => {
    listed = voices;
    for (const fn of listeners) fn();
  };
  return { win, spoken, arrive, cancels: () => cancels };
}

describe('browser speech', () => {
  it.each([
    ['zh-CN', 'zh-CN', true],
    ['zh_TW', 'zh-CN', true],
    ['cmn-Hans-CN', 'zh-CN', true],
    ['en-US', 'zh-CN', false],
    ['ja-JP', 'zh-CN', false],
  ])('a %s voice fits %s: %s', (voice, lang, fits) => {
    expect(voiceFits(voice, lang)).toBe(fits);
  });

  it('reads with the Chinese voice and completes when the utterance ends', async () => {
    const page = fakeWindow([
      { lang: 'en-US', name: 'en' },
      { lang: 'zh-TW', name: 'tw' },
      { lang: 'zh-CN', name: 'cn' },
    ]);
    const speech = browserSpeech(page.win);
    expect(await speech.hasVoice('zh-CN')).toBe(true);
    let done = false;
    const reading = speech.speak('你好', 'zh-CN').then(() => {
      done = true;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(page.spoken.map((u) => [u.text, u.lang, (u.voice as { name: string }).name])).toEqual([
      ['你好', 'zh-CN', 'cn'],
    ]);
    expect(done).toBe(false);
    page.spoken[0].end();
    await reading;
    await speech.stop();
    expect(page.cancels()).toBe(2);
  });

  it('waits for voices listed late, and without any Chinese one has no voice', async () => {
    const late = fakeWindow([{ lang: 'zh-CN', name: 'cn' }], true);
    const asked = browserSpeech(late.win).hasVoice('zh-CN');
    late.arrive();
    expect(await asked).toBe(true);
    expect(await browserSpeech(fakeWindow([{ lang: 'en-US', name: 'en' }]).win).hasVoice('zh-CN')).toBe(
      false,
    );
    expect(await browserSpeech(fakeWindow([], true).win).hasVoice('zh-CN')).toBe(false);
  });
});
