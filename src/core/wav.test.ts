import { describe, expect, it } from 'vitest';
import {
  encodeVoiceWav,
  readWavInfo,
  resampledRoom,
  VOICE_RATE,
  voiceResampler,
  wavDurationMs,
  wavHeader,
} from './wav';

const tone = (rate: number, hz: number, seconds: number, amp = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate),
  );

const pcmOf = (wav: Uint8Array) => {
  const info = readWavInfo(wav)!;
  return new Int16Array(
    wav.buffer.slice(wav.byteOffset + info.dataOffset, wav.byteOffset + info.dataOffset + info.dataBytes),
  );
};

const rms = (x: Int16Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length) / 0x8000;

describe('encodeVoiceWav', () => {
  it.each([48_000, 44_100, 16_000, 8_000])(
    'gives 16 kHz mono 16-bit of the same length from %i Hz',
    (rate) => {
      const wav = encodeVoiceWav(tone(rate, 440, 2), rate);
      const info = readWavInfo(wav)!;
      expect(info).toMatchObject({ rate: VOICE_RATE, channels: 1, bitsPerSample: 16, dataOffset: 44 });
      expect(wavDurationMs(info)).toBeCloseTo(2000, -1);
      // The header's sizes agree with the file.
      const v = new DataView(wav.buffer);
      expect(v.getUint32(4, true)).toBe(wav.length - 8);
      expect(v.getUint32(28, true)).toBe(32_000);
    },
  );

  it('keeps speech-band tones and their level, and damps what lies near the old rate', () => {
    const kept = rms(pcmOf(encodeVoiceWav(tone(48_000, 440, 1), 48_000)));
    expect(kept).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // 15.9 kHz folds back onto 100 Hz at 16 kHz if simply picked; the averaging takes most of it.
    const folded = rms(pcmOf(encodeVoiceWav(tone(48_000, 15_900, 1), 48_000)));
    expect(folded).toBeLessThan(0.1);
  });

  it('clips out-of-range samples and reads NaN as silence', () => {
    const pcm = pcmOf(encodeVoiceWav(Float32Array.from([2, -2, Number.NaN, 1, -1, 0]), 16_000));
    expect([...pcm]).toEqual([32767, -32768, 0, 32767, -32768, 0]);
  });
});

describe('readWavInfo', () => {
  it('walks past other chunks to the data and caps a streamed length at what arrived', () => {
    const head = wavHeader(24_000, 1, 0xffffffff);
    const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 4, 0, 0, 0, 1, 2, 3, 4]);
    const file = new Uint8Array([...head.subarray(0, 36), ...list, ...head.subarray(36), 1, 2, 3, 4]);
    expect(readWavInfo(file)).toEqual({
      rate: 24_000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 56,
      dataBytes: 4,
    });
  });

  it.each([
    ['too short', new Uint8Array(8)],
    ['no RIFF', new TextEncoder().encode('OggS0000WAVEfmt ')],
    ['no data chunk', wavHeader(16_000, 1, 0).subarray(0, 36)],
  ])('refuses a file with %s', (_, bytes) => {
    expect(readWavInfo(bytes)).toBeUndefined();
  });
});

describe('voiceResampler', () => {
  it.each([48_000, 44_100, 8_000])(
    'gives the same samples from %i Hz in blocks of 128 as in one piece',
    (rate) => {
      const input = tone(rate, 300, 0.5);
      const whole = new Int16Array(resampledRoom(input.length, rate));
      const wholeEnd = voiceResampler(rate)(input, whole, 0);
      const step = voiceResampler(rate);
      // Blocks of 128, and odd ones that split the groups of samples.
      const parts = new Int16Array(whole.length);
      let end = 0;
      for (let at = 0, size = 128; at < input.length; at += size, size = size === 128 ? 7 : 128)
        end = step(input.subarray(at, at + size), parts, end);
      expect([...parts.subarray(0, end)]).toEqual([...whole.subarray(0, wholeEnd)]);
      expect(Math.abs(wholeEnd - 8000)).toBeLessThanOrEqual(1);
    },
  );
});
