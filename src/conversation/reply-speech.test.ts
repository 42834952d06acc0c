import { describe, expect, it } from 'vitest';
import { ApiError } from '../model/api-error';
import type { SpokenAudio } from '../model/voice-client';
import { type ReplySpeechDeps, replySpeech } from './reply-speech';

function deps(opts: { failAt?: number } = {}) {
  const files = new Map<string, Uint8Array>();
  const asked: string[] = [];
  const billed: number[] = [];
  const d: ReplySpeechDeps = {
    voice: {
      async synthesize(text): Promise<SpokenAudio> {
        asked.push(text);
        const n = asked.length;
        async function* pcm() {
          yield new Uint8Array([n, 0]);
          if (opts.failAt === n) throw new ApiError('语音没有完整收到，朗读中断', 'network');
          yield new Uint8Array([n, 1]);
        }
        return {
          format: { rate: 24_000, channels: 1, bitsPerSample: 16, dataOffset: 44, dataBytes: 0 },
          pcm: pcm(),
          chars: 2 * text.length,
        };
      },
    },
    store: {
      readSpeech: async (id, key) => files.get(`${id}/${key}`),
      saveSpeech: async (id, key, wav) => void files.set(`${id}/${key}`, wav),
    },
    onSynthesized: (chars) => billed.push(chars),
  };
  return { d, files, asked, billed };
}

const play = async (g: AsyncIterable<{ pcm: Uint8Array; rate: number }>) => {
  const out: number[][] = [];
  for await (const p of g) out.push([...p.pcm]);
  return out;
};

const long = `${'一'.repeat(4000)}。${'二'.repeat(4000)}。${'三'.repeat(10)}。`;
const req = { messageId: 'r1', version: 0, voice: 'stella' as const, text: long };

describe('replySpeech', () => {
  it('reads a long reply in sentence-cut requests, in order, and the second time from the cache alone', async () => {
    const { d, files, asked, billed } = deps();
    const first = await play(replySpeech(d, req, new AbortController().signal));
    // Two sentences of 8,002 billed characters each do not fit one request; the short last one joins the second.
    expect(asked).toEqual([`${'一'.repeat(4000)}。`, `${'二'.repeat(4000)}。${'三'.repeat(10)}。`]);
    expect(first).toEqual([
      [1, 0],
      [1, 1],
      [2, 0],
      [2, 1],
    ]);
    expect(files.size).toBe(2);
    expect(billed).toEqual([8002, 8024]);
    const again = await play(replySpeech(d, req, new AbortController().signal));
    expect(asked).toHaveLength(2);
    expect(again).toEqual([
      [1, 0, 1, 1],
      [2, 0, 2, 1],
    ]);
    // Another voice or version is speech of its own.
    await play(replySpeech(d, { ...req, voice: 'tide' }, new AbortController().signal));
    await play(replySpeech(d, { ...req, version: 1 }, new AbortController().signal));
    expect(asked).toHaveLength(6);
  });

  it('ends with the failure of a part cut short and keeps nothing of it', async () => {
    const { d, files } = deps({ failAt: 2 });
    await expect(play(replySpeech(d, req, new AbortController().signal))).rejects.toThrow('语音没有完整收到');
    expect([...files.keys()]).toHaveLength(1);
  });
});
