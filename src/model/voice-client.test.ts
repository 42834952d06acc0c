/*
 * Drives the voice client against a scripted HTTP double, a fake usage store and a fake
 * diagnostics log, with the clock and the randomness fixed. Recognition tests script a plain
 * response and inspect the request sent, the usage record and the logged sizes. Synthesis tests
 * push bytes into an open stream by hand, so they control where the WAV is cut, and drain the
 * samples before looking at usage.
 */
import { describe, expect, it } from 'vitest';
import { wavHeader } from '../core/wav';
import { fakeDiag, fakeStore, scriptedHttp } from './test-support/client-test-doubles';
import { ASR_URL, createVoiceClient, TTS_URL } from './voice-client';

const NOW = Date.UTC(2026, 10, 20, 14, 0); // 22:00 Beijing, off-peak

function client(
  plain: Parameters<typeof scriptedHttp>[0] = [],
  streamed: Parameters<typeof scriptedHttp>[1] = [],
) {
  const store = fakeStore();
  const diag = fakeDiag();
  const h = scriptedHttp(plain, streamed);
  const voice = createVoiceClient({ http: h.http, store, diag, now: () => NOW, random: () => 0 });
  return { voice, store, diag, ...h };
}

/**
 * Silent 16 kHz mono audio of 16-bit samples takes 32 bytes per millisecond, so 1000 ms gives
 * 32,000 bytes plus the 44-byte header: the 32,044 expected in the log below.
 */
const wav = (ms: number) => {
  const bytes = Math.round(ms * 32);
  const out = new Uint8Array(44 + bytes);
  out.set(wavHeader(16_000, 1, bytes));
  return out;
};

describe('recognize', () => {
  it('posts the WAV as the multipart field "file" and records the seconds billed', async () => {
    const c = client([{ status: 200, data: { request_id: 'r1', text: ' 你好呀 ', duration_ms: 4200 } }]);
    const audio = wav(4200);
    // The reply's 4200 ms round up to 5 seconds, and the spaces around the text are trimmed.
    await expect(c.voice.recognize(audio, 4200)).resolves.toEqual({ text: '你好呀', seconds: 5 });
    const req = c.requests[0];
    expect(req.url).toBe(ASR_URL);
    expect(req.url).toBe('https://api.deepseek.com/v1/tools/asr');
    expect(req.headers.Authorization).toBe('Bearer sk-stored');
    const boundary = /boundary=(.+)$/.exec(req.headers['Content-Type'])![1];
    const text = new TextDecoder('latin1').decode(req.bytes!);
    expect(text).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="voice.wav"`,
    );
    expect(req.bytes!.length).toBeGreaterThan(audio.length);
    expect(c.store.usage).toEqual([
      expect.objectContaining({ kind: 'asr', seconds: 5, promptTokens: 0, costEst: (5 * 0.78) / 3600 }),
    ]);
  });

  it('fails with the Chinese text and logs kind, status and size, never the words', async () => {
    const c = client([{ status: 413, data: { error: { message: '我说的话 too large' } } }]);
    await expect(c.voice.recognize(wav(1000), 1000)).rejects.toThrow('语音太长了，最多 2 分钟');
    // An exact match, so any extra key in the metadata, such as the provider's message, fails the
    // test.
    expect(c.diag.logs[0].meta).toEqual({ kind: 'asr', bytes: 32_044, ms: 1000, status: 413 });
    expect(JSON.stringify(c.diag.logs)).not.toContain('我说的话');
    expect(c.store.usage).toEqual([]);
  });

  it('calls a lost connection a network failure', async () => {
    // A scripted Error makes the request itself reject, so no status is ever seen.
    const c = client([new TypeError('Failed to fetch')]);
    await expect(c.voice.recognize(wav(1000), 1000)).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('synthesize', () => {
  const collect = async (pcm: AsyncIterable<Uint8Array>) => {
    let n = 0;
    for await (const p of pcm) n += p.length;
    return n;
  };

  it('sends the documented JSON and hands out the samples of a WAV streamed in odd pieces', async () => {
    const c = client();
    const spoken = c.voice.synthesize('你好。', 'tide', new AbortController().signal);
    await Promise.resolve();
    // The promise can't be awaited yet, as it settles only once a header has arrived. This turn of
    // the event loop lets the request open the stream that is used next.
    await new Promise((r) => setTimeout(r, 0));
    const body = c.streams[0].body;
    const file = new Uint8Array([...wavHeader(24_000, 1, 10), 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The first cut splits the header, and the second ends one byte into the samples, so a 16-bit
    // sample is split as well. The 10 sample bytes must still all come out.
    for (const cut of [
      [0, 7],
      [7, 45],
      [45, 50],
      [50, 54],
    ])
      body.push(file.slice(cut[0], cut[1]));
    body.end();
    const audio = await spoken;
    expect(audio.format).toMatchObject({ rate: 24_000, channels: 1 });
    expect(await collect(audio.pcm)).toBe(10);
    expect(c.requests[0].url).toBe(TTS_URL);
    expect(JSON.parse(c.requests[0].body!)).toEqual({
      text: '你好。',
      voice_id: 'tide',
      format: 'wav',
      filter_markdown: true,
    });
    // Three characters count as 6 billed ones. The record exists only because the samples were
    // read to the end.
    expect(c.store.usage).toEqual([
      expect.objectContaining({ kind: 'tts', chars: 6, costEst: (6 * 3) / 10_000 }),
    ]);
  });

  it('fails a stream that ends before its declared length, and bills nothing', async () => {
    const c = client();
    const spoken = c.voice.synthesize('你好。', 'stella', new AbortController().signal);
    await new Promise((r) => setTimeout(r, 0));
    c.streams[0].body.push(new Uint8Array([...wavHeader(24_000, 1, 1000), 1, 2]));
    c.streams[0].body.end();
    // Two of 1000 declared bytes arrive, yet this resolves because the header is whole; the
    // failure shows up while reading the samples.
    const audio = await spoken;
    await expect(collect(audio.pcm)).rejects.toThrow('语音没有完整收到，朗读中断');
    expect(c.store.usage).toEqual([]);
    expect(c.diag.logs[0].meta).toMatchObject({ kind: 'tts', chars: 6, bytes: 2 });
  });

  it('reads the error body of a refusal', async () => {
    // The second list scripts streamed responses, so the refusal's text has to be gathered from
    // the stream.
    const c = client([], [{ status: 400, text: '{"error":{"message":"Content Exists Risk"}}' }]);
    await expect(c.voice.synthesize('某句话', 'stella', new AbortController().signal)).rejects.toThrow(
      '这段内容没有通过平台内容审核，无法朗读',
    );
  });
});
