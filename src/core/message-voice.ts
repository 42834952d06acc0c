import type { Message, VoiceClip, VoiceId } from './records';

/** Where a recording stands in a one-line preview, before its words. */
export const VOICE_TEXT = '[语音]';

/** The folder of the recorded voice messages; they are the user's words and go into backups. */
export const VOICE_DIR = 'assets/voice';
/** Synthesized speech, kept so a reply is never paid for twice; a cache, left out of backups. */
export const SPEECH_CACHE_DIR = 'cache/speech';

const VOICE_PATH = /^assets\/voice\/[\w-]+\.wav$/;

/** The recording of one voice message, by its identifier. */
export const voicePath = (id: string) => `${VOICE_DIR}/${id}.wav`;

/** The folder of one message's synthesized speech, removed with the message. */
export const speechCacheDir = (messageId: string) => `${SPEECH_CACHE_DIR}/${messageId}`;

/** The provider's voices and their names in the editor. */
export const VOICES: readonly { id: VoiceId; label: string }[] = [
  { id: 'stella', label: '海星（女声）' },
  { id: 'tide', label: '暗潮（男声）' },
];

export function isVoiceId(value: unknown): value is VoiceId {
  return value === 'stella' || value === 'tide';
}

/**
 * The recording of a message, or undefined. A hand-edited or damaged log may hold anything in the
 * member: only a path of the voice folder and a finite length count.
 */
export function voiceOf(message: Pick<Message, 'voice'>): VoiceClip | undefined {
  const v = message.voice as Partial<VoiceClip> | undefined;
  if (!v || typeof v !== 'object') return undefined;
  if (typeof v.path !== 'string' || !VOICE_PATH.test(v.path)) return undefined;
  const ms = typeof v.ms === 'number' && Number.isFinite(v.ms) && v.ms > 0 ? v.ms : 0;
  return { path: v.path, ms, ...(v.heard === true ? { heard: true } : {}) };
}

/** A voice message whose words are not known yet (recognition pending or failed), or were none. */
export function awaitsWords(message: Pick<Message, 'voice' | 'content'>): boolean {
  const clip = voiceOf(message);
  return clip !== undefined && (!clip.heard || message.content.trim() === '');
}

/** "5″": a recording's length in whole seconds, at least 1. */
export function voiceLengthLabel(ms: number): string {
  return `${Math.max(1, Math.round(ms / 1000))}″`;
}
