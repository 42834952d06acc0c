import { describe, expect, it } from 'vitest';
import { readWavInfo, resampledRoom, voiceResampler, voiceWavBuffer } from '../src/core/wav';

// A recording at its longest, 120 s of a 48 kHz capture, encoded as the capture does it (blocks of
// 128 frames, then the file), against the least any encoder must do: one plain loop that averages
// each three samples into a 16-bit array.

const RATE = 48_000;
const SECONDS = 120;
const BLOCK = 128;
const WARMUP = 3;
const ROUNDS = 11;

function capture(): Float32Array {
  const out = new Float32Array(RATE * SECONDS);
  // A voice-like mix of tones whose level rises and falls.
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    out[i] =
      0.4 * Math.sin(2 * Math.PI * 180 * t) * Math.sin(Math.PI * t) + 0.1 * Math.sin(2 * Math.PI * 2400 * t);
  }
  return out;
}

function baseline(samples: Float32Array): Int16Array {
  const out = new Int16Array(Math.floor(samples.length / 3));
  for (let i = 0; i < out.length; i++) {
    const x = (samples[3 * i] + samples[3 * i + 1] + samples[3 * i + 2]) / 3;
    out[i] = x < 0 ? x * 0x8000 : x * 0x7fff;
  }
  return out;
}

function encode(samples: Float32Array): Uint8Array {
  // As a capture does: block by block into the one buffer of the recording, then the header.
  const step = voiceResampler(RATE);
  const wav = voiceWavBuffer(resampledRoom(samples.length, RATE));
  let at = 0;
  for (let from = 0; from < samples.length; from += BLOCK)
    at = step(samples, wav.pcm, at, from, Math.min(samples.length, from + BLOCK));
  wav.length = at;
  return wav.finish();
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

function measure<T>(fn: () => T): { ms: number; result: T } {
  let result = fn();
  for (let i = 1; i < WARMUP; i++) result = fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    result = fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), result };
}

describe('voice encoding', () => {
  it('encodes 120 s of 48 kHz capture within a small multiple of one plain resample', () => {
    const samples = capture();
    const base = measure(() => baseline(samples));
    const enc = measure(() => encode(samples));
    const info = readWavInfo(enc.result);
    expect(info).toMatchObject({ rate: 16_000, channels: 1, bitsPerSample: 16 });
    expect(info!.dataBytes).toBe(base.result.length * 2);
    const ratio = enc.ms / base.ms;
    console.log(`voice-encode: baseline ${base.ms.toFixed(2)} ms; encoder ${enc.ms.toFixed(2)} ms`);
    console.log(`BENCH voice-encode-120s ratio=${ratio.toFixed(2)} target<=1.5`);
  });
});
