import { describe, expect, it } from 'vitest';
import { phoneClipboard } from './clipboard';
import { phoneSpeech } from './speech';

describe('phone speech and clipboard', () => {
  it('speaks through the plugin, and a plugin failure means no voice rather than an error', async () => {
    const calls: unknown[] = [];
    const speech = phoneSpeech({
      speak: async (o) => {
        calls.push(['speak', o.text, o.lang]);
      },
      stop: async () => {
        calls.push(['stop']);
      },
      isLanguageSupported: async ({ lang }) => ({ supported: lang === 'zh-CN' }),
    });
    expect([await speech.hasVoice('zh-CN'), await speech.hasVoice('xx')]).toEqual([true, false]);
    await speech.speak('你好', 'zh-CN');
    await speech.stop();
    expect(calls).toEqual([['speak', '你好', 'zh-CN'], ['stop']]);
    const broken = phoneSpeech({
      speak: async () => Promise.reject(new Error('engine gone')),
      stop: async () => Promise.reject(new Error('engine gone')),
      isLanguageSupported: async () => Promise.reject(new Error('not implemented')),
    });
    expect(await broken.hasVoice('zh-CN')).toBe(false);
    await expect(broken.speak('x', 'zh-CN')).resolves.toBeUndefined();
    await expect(broken.stop()).resolves.toBeUndefined();
  });

  it('copies plain text', async () => {
    const written: unknown[] = [];
    await phoneClipboard({
      write: async (o) => {
        written.push(o);
      },
    }).writeText('**粗**');
    expect(written).toEqual([{ string: '**粗**' }]);
  });
});
