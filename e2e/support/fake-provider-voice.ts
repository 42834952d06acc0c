// The provider's two speech endpoints as the fake speaks them: recognition takes a multipart
// upload (field "file", a 16-bit PCM WAV or Ogg Opus, at most 8 MiB and 120 s) and answers JSON;
// synthesis takes JSON and streams a 24 kHz mono WAV back in pieces.
import type { Reply, ReplyContext } from './fake-provider-replies';

const CORS = { 'Access-Control-Allow-Origin': '*' };
export const ASR_PATH = '/v1/tools/asr';
export const TTS_PATH = '/v1/tools/tts';
const ASR_RATES = [8000, 16000, 22050, 24000, 32000, 44100, 48000];
const MAX_UPLOAD = 8 * 1024 * 1024;

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body, by the boundary its content type names. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | undefined {
  const m = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1/i.exec(contentType ?? '');
  if (!m) return undefined;
  const delimiter = Buffer.from(`--${m[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return undefined;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return undefined;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return undefined;
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}

export interface WavFacts {
  rate: number;
  channels: number;
  bits: number;
  ms: number;
  /** The declared data length agrees with the file's. */
  whole: boolean;
}

/** The format of a PCM WAV, walking its chunks; undefined when it is none. */
export function wavFacts(file: Buffer): WavFacts | undefined {
  if (
    file.length < 44 ||
    file.toString('latin1', 0, 4) !== 'RIFF' ||
    file.toString('latin1', 8, 12) !== 'WAVE'
  )
    return undefined;
  let at = 12;
  let fmt: Omit<WavFacts, 'ms' | 'whole'> | undefined;
  while (at + 8 <= file.length) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (file.readUInt16LE(at + 8) !== 1) return undefined;
      fmt = {
        channels: file.readUInt16LE(at + 10),
        rate: file.readUInt32LE(at + 12),
        bits: file.readUInt16LE(at + 22),
      };
    } else if (id === 'data' && fmt) {
      const bytes = Math.min(size, file.length - at - 8);
      const ms = (bytes / (fmt.channels * (fmt.bits / 8)) / fmt.rate) * 1000;
      return { ...fmt, ms, whole: size === file.length - at - 8 && file.readUInt32LE(4) === file.length - 8 };
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

function json(ctx: ReplyContext, status: number, body: unknown): void {
  ctx.res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' });
  ctx.res.end(JSON.stringify(body));
}

const error = (message: string) => ({ error: { message, type: 'invalid_request_error' } });

/** What recognition checked of an upload, for the test to look at. */
export interface Upload {
  part?: FormPart;
  wav?: WavFacts;
}

/**
 * Recognition: checks the upload as the provider does (400 without a "file" or for a file that is
 * no WAV of a supported rate, 413 over 8 MiB) and answers with `text`.
 */
export function asrReply(opts: { text?: string; uploads?: Upload[] } = {}): Reply {
  return {
    label: 'asr',
    async respond(ctx) {
      const parts = parseMultipart(ctx.headers['content-type'], ctx.bytes);
      const part = parts?.find((p) => p.name === 'file');
      const upload: Upload = { part };
      opts.uploads?.push(upload);
      if (!part) return json(ctx, 400, error('missing file'));
      if (part.data.length > MAX_UPLOAD) return json(ctx, 413, error('file too large'));
      const wav = wavFacts(part.data);
      upload.wav = wav;
      const usable = wav?.bits === 16 && ASR_RATES.includes(wav.rate) && wav.channels <= 2 && wav.whole;
      if (!wav || !usable) return json(ctx, 400, error('unsupported audio format'));
      if (wav.ms > 120_000) return json(ctx, 400, error('audio longer than 120 seconds'));
      json(ctx, 200, {
        request_id: 'fake-asr',
        text: opts.text ?? '今天天气真好',
        duration_ms: Math.round(wav.ms),
      });
    },
  };
}

/** An error status with the provider's JSON error body. */
export function voiceError(status: number, message = `error ${status}`): Reply {
  return { label: `voice-${status}`, respond: async (ctx) => json(ctx, status, error(message)) };
}

const billed = (text: string) => [...text].reduce((n, ch) => n + (/\p{Script=Han}/u.test(ch) ? 2 : 1), 0);

/** A 24 kHz mono WAV of a soft tone, 10 ms per character of the text (at least 100 ms). */
export function speechWav(text: string): Buffer {
  const rate = 24_000;
  const samples = Math.max(2400, [...text].length * 240);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 220 * i) / rate)), 44 + i * 2);
  return out;
}

/**
 * Synthesis: checks the JSON as the provider does (text present, at most 10,000 billed characters,
 * a known voice and format, a body of at most 64 KiB), then streams the WAV in `pieces` parts
 * (odd sizes, a pause between). `cut` ends the response after half of it: a failure.
 */
export function ttsReply(opts: { pieces?: number; cut?: boolean; pauseMs?: number } = {}): Reply {
  return {
    label: opts.cut ? 'tts-cut' : 'tts',
    async respond(ctx) {
      const { text, voice_id: voice = 'stella', format = 'wav' } = ctx.body as Record<string, unknown>;
      if (ctx.bytes.length > 64 * 1024) return json(ctx, 400, error('body too large'));
      if (typeof text !== 'string' || text.trim() === '' || billed(text) > 10_000)
        return json(ctx, 400, error('invalid text'));
      if (voice !== 'stella' && voice !== 'tide') return json(ctx, 400, error('unknown voice_id'));
      if (format !== 'wav') return json(ctx, 400, error('unsupported format'));
      const file = speechWav(text);
      const end = opts.cut ? Math.floor(file.length / 2) : file.length;
      const pieces = opts.pieces ?? 4;
      ctx.res.writeHead(200, { ...CORS, 'Content-Type': 'audio/wav' });
      const step = Math.ceil(end / pieces) | 1;
      for (let at = 0; at < end; at += step) {
        ctx.res.write(file.subarray(at, Math.min(end, at + step)));
        if (!(await ctx.wait(opts.pauseMs ?? 30))) return;
      }
      if (opts.cut) ctx.res.socket?.destroy();
      else ctx.res.end();
    },
  };
}
