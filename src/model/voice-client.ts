/*
 * Sends recordings for recognition and text for synthesis, and turns the outcomes into results,
 * usage records and user-facing errors. Recognition is one request and one reply, and its usage is
 * recorded before the result is returned. Synthesis resolves as soon as the WAV header has been
 * read; the samples then flow through two nested generators, an inner one that keeps samples whole
 * and checks the length, and an outer one that counts bytes, logs a failure and records usage at
 * the end. The caller therefore has to read the samples through for the usage to be written.
 */
import type { UsageRecord, VoiceId } from '../core/records';
import { readWavInfo, type WavInfo } from '../core/wav';
import type { Http } from '../platform/http';
import type { Diag } from '../storage/diag';
import type { KeyStore, UsageStore } from '../storage/store-roles';
import { ApiError, isApiError } from './api-error';
import { API_BASE } from './deepseek';
import { multipartBoundary, multipartFile } from './multipart';
import { isOffPeak } from './price-schedule';
import { billedChars } from './speech-chunks';
import { asrCost, billedSeconds, ttsCost } from './voice-cost';
import {
  ASR_NETWORK_TEXT,
  mapAsrError,
  mapTtsError,
  TTS_CUT_TEXT,
  TTS_NETWORK_TEXT,
  TTS_UNREADABLE_TEXT,
} from './voice-errors';

export const ASR_URL = `${API_BASE}/v1/tools/asr`;
export const TTS_URL = `${API_BASE}/v1/tools/tts`;
/** Recognition refuses more than this (413), so a larger file is not sent. */
export const ASR_MAX_BYTES = 8 * 1024 * 1024;
const ASR_CONNECT_MS = 30_000;
const ASR_READ_MS = 120_000;

export interface Recognized {
  text: string;
  /** The seconds billed. */
  seconds: number;
}

/** The speech one synthesis request returns: its format, then its samples as they arrive. */
export interface SpokenAudio {
  format: WavInfo;
  /** 16-bit little-endian samples, piece by piece; fails when the stream ends before its length. */
  pcm: AsyncIterable<Uint8Array>;
  /** The billed characters of the text. */
  chars: number;
}

export interface VoiceClient {
  recognize(wav: Uint8Array, ms: number): Promise<Recognized>;
  /**
   * Settles before the audio is complete, so a later failure reaches the caller through `pcm`, not
   * through this promise. Aborting `signal` surfaces the abort error itself.
   */
  synthesize(text: string, voice: VoiceId, signal: AbortSignal): Promise<SpokenAudio>;
}

export interface VoiceClientDeps {
  http: Http;
  store: Pick<KeyStore, 'secrets'> & UsageStore;
  diag: Pick<Diag, 'log'>;
  now(): number;
  random?: () => number;
}

/**
 * JSON.stringify gives undefined for undefined, hence the fallback to an empty string.
 */
const bodyText = (data: unknown) => (typeof data === 'string' ? data : (JSON.stringify(data) ?? ''));

/** Speech recognition and synthesis: each call a usage line, each failure a diagnostics line of sizes only. */
export function createVoiceClient(deps: VoiceClientDeps): VoiceClient {
  const random = deps.random ?? Math.random;
  // Read on every call, so a key changed in the store applies to the next request. A missing key
  // fails before anything is sent.
  const key = () => {
    const k = deps.store.secrets.apiKey;
    if (!k) throw new ApiError('尚未设置 API key', 'auth', 0);
    return k;
  };
  // `counts` is spread last and carries what differs between the two kinds; the token fields stay
  // 0 because speech is billed by seconds or characters.
  const usage = async (kind: 'asr' | 'tts', counts: Pick<UsageRecord, 'seconds' | 'chars' | 'costEst'>) => {
    const ts = deps.now();
    const record: UsageRecord = {
      ts,
      model: kind,
      kind,
      promptTokens: 0,
      completionTokens: 0,
      cacheHitTokens: 0,
      peak: !isOffPeak(ts),
      ...counts,
    };
    try {
      await deps.store.appendUsage(record);
    } catch {
      // A lost usage line is not worth failing the voice for.
    }
  };
  const fail = async (kind: 'asr' | 'tts', e: unknown, meta: Record<string, unknown>) => {
    const status = isApiError(e) ? e.status : undefined;
    // Status 0 marks an error without an HTTP response and is left out of the log, as is the
    // status of a plain transport error.
    await deps.diag.log('error', 'voice', e, { kind, ...meta, ...(status ? { status } : {}) });
  };

  return {
    async recognize(wav, ms) {
      const apiKey = key();
      const form = multipartFile('file', 'voice.wav', 'audio/wav', wav, multipartBoundary(random));
      let res: Awaited<ReturnType<Http['request']>>;
      try {
        res = await deps.http.request({
          url: ASR_URL,
          method: 'POST',
          headers: { 'Content-Type': form.contentType, Authorization: `Bearer ${apiKey}` },
          bytes: form.bytes,
          connectTimeoutMs: ASR_CONNECT_MS,
          readTimeoutMs: ASR_READ_MS,
        });
      } catch (e) {
        // The caller gets the network text, while the log gets the original exception.
        const error = new ApiError(ASR_NETWORK_TEXT, 'network', 0);
        await fail('asr', e, { bytes: wav.length, ms });
        throw error;
      }
      if (res.status < 200 || res.status >= 300) {
        const error = mapAsrError(res.status, bodyText(res.data));
        await fail('asr', error, { bytes: wav.length, ms });
        throw error;
      }
      // A body that is not an object becomes an empty one, so it fails the text check below
      // instead of throwing on property access.
      const data = (res.data && typeof res.data === 'object' ? res.data : {}) as {
        text?: unknown;
        duration_ms?: unknown;
      };
      if (typeof data.text !== 'string') {
        const error = new ApiError('语音识别返回异常，稍后再试', 'server', res.status);
        await fail('asr', error, { bytes: wav.length, ms });
        throw error;
      }
      // The duration the service reports wins over the caller's; `ms` fills in when it is missing,
      // zero or not a number. A reported 4200 ms bills 5 seconds.
      const heardMs = typeof data.duration_ms === 'number' && data.duration_ms > 0 ? data.duration_ms : ms;
      const seconds = billedSeconds(heardMs);
      await usage('asr', { seconds, costEst: asrCost(seconds) });
      return { text: data.text.trim(), seconds };
    },

    async synthesize(text, voice, signal) {
      const apiKey = key();
      const chars = billedChars(text);
      // Blank text is refused here with the same wording as a 400 from the service, without
      // spending a request.
      if (text.trim() === '') throw new ApiError(TTS_UNREADABLE_TEXT, 'badrequest', 0);
      let res: Awaited<ReturnType<Http['stream']>>;
      try {
        res = await deps.http.stream(
          {
            url: TTS_URL,
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
            body: JSON.stringify({ text, voice_id: voice, format: 'wav', filter_markdown: true }),
          },
          signal,
        );
      } catch (e) {
        // A cancel by the caller is no failure: it is passed on unchanged and not logged.
        if (signal.aborted) throw e;
        await fail('tts', e, { chars });
        throw new ApiError(TTS_NETWORK_TEXT, 'network', 0);
      }
      if (res.status < 200 || res.status >= 300) {
        let body = '';
        const dec = new TextDecoder();
        try {
          // Streaming mode holds back a character split between two pieces until its remaining
          // bytes arrive. If reading breaks off, whatever text was gathered is still used for the
          // mapping.
          for await (const piece of res.body) body += dec.decode(piece, { stream: true });
        } catch {
          // The status says enough.
        }
        const error = mapTtsError(res.status, body);
        await fail('tts', error, { chars });
        throw error;
      }
      const { format, pcm } = await splitWavStream(res.body);
      // A generator body starts only when iterated, so nothing past the pieces read for the header
      // is pulled until the caller asks for samples.
      const counted = async function* () {
        let bytes = 0;
        try {
          for await (const piece of pcm) {
            bytes += piece.length;
            yield piece;
          }
        } catch (e) {
          if (!signal.aborted) await fail('tts', e, { chars, bytes });
          // An ApiError, such as the short-stream one from the inner generator, and an abort keep
          // their identity; any other transport error becomes the cut-off text.
          throw isApiError(e) || signal.aborted ? e : new ApiError(TTS_CUT_TEXT, 'network', 0);
        }
        // Reached only when the samples ended without an error, so a stream cut short leaves no
        // usage record.
        await usage('tts', { chars, costEst: ttsCost(chars) });
      };
      return { format, pcm: counted(), chars };
    },
  };
}

// A declared data length of 0 or 0xFFFFFFFF is a stream of unknown length.
const UNKNOWN_LENGTH = 0xffffffff;

/**
 * The header of a streamed WAV read off its first pieces, and the samples after it. A stream that
 * ends before the length its header declares is cut short, and fails.
 */
export async function splitWavStream(
  body: AsyncIterable<Uint8Array>,
): Promise<{ format: WavInfo; pcm: AsyncIterable<Uint8Array> }> {
  // One iterator serves both the header loop and the generator below, so the samples continue
  // exactly where the header reading stopped.
  const it = body[Symbol.asyncIterator]();
  let head = new Uint8Array(0);
  let info: WavInfo | undefined;
  while (!info) {
    const next = await it.next();
    if (next.done) throw new ApiError(TTS_CUT_TEXT, 'network', 0);
    const joined = new Uint8Array(head.length + next.value.length);
    joined.set(head);
    joined.set(next.value, head.length);
    head = joined;
    info = readWavInfo(head);
    // Without this limit, a body that never yields a header would be collected in memory to its
    // end.
    if (!info && head.length > 4096) throw new ApiError('语音合成返回的不是 WAV 音频', 'server', 0);
  }
  const format = info;
  // In a WAV file the data chunk's length is the little-endian 32-bit number right before its
  // first sample. Offsets into `head` are valid in `head.buffer` because each `joined` array is
  // allocated fresh and fills its whole buffer.
  const declared = new DataView(head.buffer).getUint32(format.dataOffset - 4, true);
  const expected = declared === 0 || declared === UNKNOWN_LENGTH ? undefined : declared;
  // The piece that completed the header may already hold samples; they must go out before the next
  // piece.
  const first = head.subarray(format.dataOffset);
  async function* pcm() {
    let got = 0;
    // Pieces may split a sample; a held odd byte goes with the next piece.
    let carry: Uint8Array = new Uint8Array(0);
    // Joins the held byte with the piece and returns an even number of bytes. With 1 byte held, a
    // 5-byte piece gives 6 bytes out and nothing held; a 4-byte piece gives 4 out and 1 held.
    // `got` counts bytes as they arrive, so a held byte is already included.
    const emit = (piece: Uint8Array) => {
      got += piece.length;
      const joined = new Uint8Array(carry.length + piece.length);
      joined.set(carry);
      joined.set(piece, carry.length);
      const even = joined.length - (joined.length % 2);
      carry = joined.slice(even);
      return joined.subarray(0, even);
    };
    if (first.length > 0) yield emit(first);
    for (;;) {
      const next = await it.next();
      if (next.done) break;
      const out = emit(next.value);
      if (out.length > 0) yield out;
    }
    // Checked only after the stream has ended, so the samples that did arrive have already been
    // handed out.
    if (expected !== undefined && got < expected) throw new ApiError(TTS_CUT_TEXT, 'network', 0);
  }
  return { format, pcm: pcm() };
}
