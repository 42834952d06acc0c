import type { VoiceId } from '../core/records';
import { readWavInfo, wavHeader } from '../core/wav';
import { splitForSpeech } from '../model/speech-chunks';
import type { VoiceClient } from '../model/voice-client';
import type { PcmPiece } from '../platform/audio-player';
import type { VoiceStore } from '../storage/store-voice';

export interface ReplySpeechDeps {
  voice: Pick<VoiceClient, 'synthesize'>;
  store: Pick<VoiceStore, 'readSpeech' | 'saveSpeech'>;
  /** Each piece synthesized now (not taken from the cache): its billed characters. */
  onSynthesized?(chars: number): void;
}

export interface ReplySpeechRequest {
  messageId: string;
  /** The shown version of the reply: each version is its own speech. */
  version: number;
  voice: VoiceId;
  /** What is read: the reply's words without Markdown marks or thinking. */
  text: string;
}

/** FNV-1a of the text, so a key changes with every change of the words. */
function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** The cache key of one piece of one version's speech in one voice. */
export const speechKey = (req: ReplySpeechRequest, at: number, piece: string) =>
  `${req.voice}-v${req.version}-${at}-${textHash(piece)}-${piece.length}`;

function joinPcm(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The reply's speech as pieces for the player, in order: each sentence-cut part of the text from
 * the cache when it was made before, else synthesized, its samples passed on as they arrive and
 * the whole kept once complete. A part is asked for only after the one before has arrived, while
 * that one still plays. A part that fails ends the speech with its error; nothing of it is kept.
 */
export async function* replySpeech(
  deps: ReplySpeechDeps,
  req: ReplySpeechRequest,
  signal: AbortSignal,
): AsyncGenerator<PcmPiece> {
  const parts = splitForSpeech(req.text);
  for (let i = 0; i < parts.length; i++) {
    if (signal.aborted) return;
    const key = speechKey(req, i, parts[i]);
    const cached = await deps.store.readSpeech(req.messageId, key);
    const info = cached ? readWavInfo(cached) : undefined;
    if (cached && info && info.bitsPerSample === 16 && info.channels === 1) {
      yield { rate: info.rate, pcm: cached.subarray(info.dataOffset, info.dataOffset + info.dataBytes) };
      continue;
    }
    const spoken = await deps.voice.synthesize(parts[i], req.voice, signal);
    const kept: Uint8Array[] = [];
    let bytes = 0;
    for await (const pcm of spoken.pcm) {
      kept.push(pcm);
      bytes += pcm.length;
      yield { rate: spoken.format.rate, pcm };
    }
    deps.onSynthesized?.(spoken.chars);
    if (signal.aborted) return;
    const file = joinPcm([wavHeader(spoken.format.rate, 1, bytes), ...kept], 44 + bytes);
    await deps.store.saveSpeech(req.messageId, key, file);
  }
}
