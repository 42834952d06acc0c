// The fake speech endpoints against the app's own client over a real socket: what the client
// sends is what the fake accepts, and each refusal the provider documents comes back as such.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeVoiceWav, wavHeader } from '../../src/core/wav';
import { fakeDiag, fakeStore } from '../../src/model/test-support/client-test-doubles';
import { createVoiceClient } from '../../src/model/voice-client';
import { createNodeHttp } from '../../src/platform/test-support/node/http';
import {
  asrReply,
  type FakeProvider,
  retarget,
  startFakeProvider,
  ttsReply,
  type Upload,
} from './fake-provider';

let fp: FakeProvider;
// One server serves the whole suite, so queued replies and recorded requests are shared state
// between the tests.
beforeAll(async () => {
  fp = await startFakeProvider();
});
afterAll(() => fp.close());
// Clears both queues and the request list, so a reply one test left unused cannot answer the next.
afterEach(() => fp.reset());

/**
 * A function because `fp.url` exists only once `beforeAll` has run.
 */
const client = () =>
  createVoiceClient({
    http: retarget(createNodeHttp(), fp.url),
    store: fakeStore(),
    diag: fakeDiag(),
    now: () => 0,
  });
const tone = (seconds: number) =>
  Float32Array.from({ length: 48_000 * seconds }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 200 * i) / 48_000));

describe('fake speech endpoints', () => {
  it("recognition takes the client's multipart WAV and checks its rate, channels and length", async () => {
    const uploads: Upload[] = [];
    fp.enqueueVoice(asrReply({ text: '你好', uploads }));
    const wav = encodeVoiceWav(tone(2), 48_000);
    await expect(client().recognize(wav, 2000)).resolves.toEqual({ text: '你好', seconds: 2 });
    // The 96,000 samples at 48 kHz arrive as 32,000 at 16 kHz: 64,000 data bytes, or 2000 ms.
    // `whole` needs both the RIFF and the data length to match the file.
    expect(uploads[0].wav).toEqual({ rate: 16_000, channels: 1, bits: 16, ms: 2000, whole: true });
    expect(Buffer.from(uploads[0].part!.data)).toEqual(Buffer.from(wav));
  });

  // Nothing is queued here, so the default `asrReply()` does the checking. It tests size before
  // format, hence 413 for the zero-filled file; 121 s is about 3.9 MB, so only the duration check
  // catches it.
  it.each([
    ['a file that is no WAV', new TextEncoder().encode('OggS not really'), '这段录音的格式无法识别'],
    [
      'a WAV whose header claims more than it holds',
      new Uint8Array([...wavHeader(16_000, 1, 9000), 1, 2]),
      '这段录音的格式无法识别',
    ],
    [
      'a WAV over 120 seconds',
      encodeVoiceWav(new Float32Array(16_000 * 121), 16_000),
      '这段录音的格式无法识别',
    ],
    ['a file over 8 MiB', new Uint8Array(8 * 1024 * 1024 + 1), '语音太长了，最多 2 分钟'],
  ])('recognition refuses %s', async (_, file, text) => {
    await expect(client().recognize(file, 1000)).rejects.toThrow(text);
  });

  it('synthesis streams a WAV in pieces, and one cut short fails', async () => {
    // Taken in order: the first synthesis gets the full WAV, the second the cut one.
    fp.enqueueVoice(ttsReply({ pieces: 5 }), ttsReply({ cut: true }));
    const voice = client();
    const spoken = await voice.synthesize('你好呀。', 'tide', new AbortController().signal);
    let bytes = 0;
    for await (const p of spoken.pcm) bytes += p.length;
    expect(spoken.format).toMatchObject({ rate: 24_000, channels: 1 });
    // Four characters fall under the 2400-sample minimum, at 2 bytes each; the 44-byte header is
    // not counted.
    expect(bytes).toBe(2400 * 2);
    const cut = await voice.synthesize('你好呀。', 'tide', new AbortController().signal);
    await expect(
      (async () => {
        // The break only shows while reading, so the stream has to be drained.
        for await (const _ of cut.pcm);
      })(),
    ).rejects.toThrow('语音没有完整收到，朗读中断');
  });

  it('synthesis refuses what the provider refuses', async () => {
    const voice = client();
    // Han characters are billed double: 5001 make 10,002, just over 10,000.
    const long = '长'.repeat(5001);
    await expect(voice.synthesize(long, 'stella', new AbortController().signal)).rejects.toThrow(
      '这段内容没有可以朗读的文字',
    );
    // Requests are recorded before they are answered, so a refused one is listed too.
    expect(fp.requests.at(-1)?.body).toMatchObject({
      voice_id: 'stella',
      format: 'wav',
      filter_markdown: true,
    });
  });
});
