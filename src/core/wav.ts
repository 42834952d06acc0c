// 16-bit PCM WAV: what speech recognition takes and synthesis returns.

export const WAV_HEADER_BYTES = 44;
/** The rate recordings are sent at: what recognition needs, a third of a usual capture rate. */
export const VOICE_RATE = 16_000;

export interface WavInfo {
  rate: number;
  channels: number;
  bitsPerSample: number;
  /** Where the samples begin and how many bytes they take. */
  dataOffset: number;
  dataBytes: number;
}

/** The 44-byte header of a canonical PCM WAV holding `dataBytes` of samples. */
export function wavHeader(rate: number, channels: number, dataBytes: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  return out;
}

/**
 * The format of a WAV file, walking its chunks (a "LIST" chunk may come before "data"); undefined
 * when it is no PCM WAV. A streamed file may declare a data length larger than what arrived (or
 * 0xFFFFFFFF): the length is capped at what is there.
 */
export function readWavInfo(bytes: Uint8Array): WavInfo | undefined {
  if (bytes.length < 12) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let at = 12;
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataBytes'> | undefined;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 24 <= bytes.length) {
      if (v.getUint16(at + 8, true) !== 1) return undefined;
      fmt = {
        channels: v.getUint16(at + 10, true),
        rate: v.getUint32(at + 12, true),
        bitsPerSample: v.getUint16(at + 22, true),
      };
    } else if (id === 'data') {
      if (!fmt) return undefined;
      const dataOffset = at + 8;
      return { ...fmt, dataOffset, dataBytes: Math.min(size, bytes.length - dataOffset) };
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** The length in milliseconds of a WAV's samples. */
export function wavDurationMs(info: WavInfo): number {
  const frame = info.channels * (info.bitsPerSample / 8);
  return frame > 0 && info.rate > 0 ? (info.dataBytes / frame / info.rate) * 1000 : 0;
}

/**
 * A resampler's step: writes the output samples of `block` (from `from` to `to`, all of it unless
 * told) into `out` from `at`, and returns where they end.
 */
export type ResampleStep = (
  block: Float32Array,
  out: Int16Array,
  at: number,
  from?: number,
  to?: number,
) => number;

/** The most output samples one step writes for a block of `length`. */
export const resampledRoom = (length: number, inputRate: number) =>
  Math.ceil((length * VOICE_RATE) / inputRate) + 2;

/**
 * Turns float samples at `inputRate` into 16-bit samples at `VOICE_RATE`, block by block as a
 * capture delivers them, writing into the caller's buffer (no allocation per block: a capture
 * delivers hundreds a second). Each output sample averages the input samples of its span (a box
 * filter), which keeps what lies above the new Nyquist rate from folding back into speech; a
 * capture slower than 16 kHz repeats its samples.
 */
export function voiceResampler(inputRate: number): ResampleStep {
  const ratio = inputRate / VOICE_RATE;
  let sum = 0;
  let count = 0;
  if (Number.isInteger(ratio)) {
    // The usual captures (48 kHz, 32 kHz, 16 kHz): whole groups of `ratio` samples.
    const scale = 1 / ratio;
    return (block, out, at, from = 0, to = block.length) => {
      const n = to;
      let i = from;
      while (count > 0 && i < n) {
        sum += block[i++];
        if (++count === ratio) {
          out[at++] = pcm16(sum * scale);
          sum = 0;
          count = 0;
        }
      }
      const whole = n - ((n - i) % ratio);
      if (ratio === 3) {
        // 48 kHz, nearly every phone's and browser's capture rate: the loop unrolled.
        for (; i < whole; i += 3) out[at++] = pcm16((block[i] + block[i + 1] + block[i + 2]) * scale);
      } else {
        for (; i < whole; i += ratio) {
          let s = 0;
          for (let j = 0; j < ratio; j++) s += block[i + j];
          out[at++] = pcm16(s * scale);
        }
      }
      for (; i < n; i++, count++) sum += block[i];
      return at;
    };
  }
  let consumed = 0;
  let produced = 0;
  let next = Math.floor(ratio);
  return (block, out, at, from = 0, to = block.length) => {
    for (let i = from; i < to; i++) {
      if (ratio < 1) {
        consumed++;
        while (produced * ratio < consumed) {
          out[at++] = pcm16(block[i]);
          produced++;
        }
        continue;
      }
      sum += block[i];
      count++;
      if (++consumed >= next) {
        out[at++] = pcm16(sum / count);
        sum = 0;
        count = 0;
        next = Math.floor(++produced * ratio + ratio);
      }
    }
    return at;
  };
}

/** One 16-bit sample of a float one: clipped to [-1, 1]; NaN is silence (a typed array stores it as 0). */
function pcm16(x: number): number {
  return x < 0 ? (x <= -1 ? -0x8000 : x * 0x8000) : x >= 1 ? 0x7fff : x * 0x7fff;
}

/** A WAV of 16 kHz mono 16-bit samples, header and samples in one buffer. */
export function voiceWav(chunks: readonly Int16Array[]): Uint8Array {
  let samples = 0;
  for (const c of chunks) samples += c.length;
  const buffer = voiceWavBuffer(samples);
  for (const c of chunks) buffer.append(c);
  return buffer.finish();
}

/**
 * A recording's WAV, filled as its samples come: one buffer for the longest recording, taken at
 * the start, so nothing is copied again at the end.
 */
export interface VoiceWavBuffer {
  /** The samples as 16-bit values after the header's room, for a resampler to write into. */
  readonly pcm: Int16Array;
  /** How many samples it holds. */
  length: number;
  /** Appends what fits of `samples`; false once it is full. */
  append(samples: Int16Array): boolean;
  /** The file: the header written, then the samples. */
  finish(): Uint8Array;
}

export function voiceWavBuffer(maxSamples: number): VoiceWavBuffer {
  const bytes = new Uint8Array(WAV_HEADER_BYTES + maxSamples * 2);
  // Typed arrays use the machine's byte order: little-endian, as WAV is, on every target here.
  const pcm = new Int16Array(bytes.buffer, WAV_HEADER_BYTES, maxSamples);
  const buffer: VoiceWavBuffer = {
    pcm,
    length: 0,
    append(samples) {
      const room = maxSamples - buffer.length;
      pcm.set(samples.length > room ? samples.subarray(0, room) : samples, buffer.length);
      buffer.length += Math.min(room, samples.length);
      return samples.length <= room && buffer.length < maxSamples;
    },
    finish() {
      bytes.set(wavHeader(VOICE_RATE, 1, buffer.length * 2));
      return bytes.subarray(0, WAV_HEADER_BYTES + buffer.length * 2);
    },
  };
  return buffer;
}

/** A whole capture of mono float samples as a 16 kHz voice WAV. */
export function encodeVoiceWav(samples: Float32Array, inputRate: number): Uint8Array {
  const wav = voiceWavBuffer(resampledRoom(samples.length, inputRate));
  wav.length = voiceResampler(inputRate)(samples, wav.pcm, 0);
  return wav.finish();
}
