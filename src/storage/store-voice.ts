import { SPEECH_CACHE_DIR, speechCacheDir, voiceOf, voicePath } from '../core/message-voice';
import type { Message } from '../core/records';
import type { FileStore } from './file-store';
import { isQuotaError } from './is-quota-error';
import { pathPart } from './store-paths';

/** Recorded voice messages and the cache of synthesized speech. */
export interface VoiceStore {
  /** Stores a recording under its identifier and returns its path. */
  saveVoice(id: string, wav: Uint8Array): Promise<string>;
  /** The bytes of a recording, or undefined when the file is gone or the path is no recording's. */
  readVoice(path: string): Promise<Uint8Array | undefined>;
  /** Synthesized speech of a message under its key (text, voice and version), or undefined. */
  readSpeech(messageId: string, key: string): Promise<Uint8Array | undefined>;
  /**
   * Keeps synthesized speech. A cache only: when storage is short it is emptied and this write
   * dropped, never failing its caller.
   */
  saveSpeech(messageId: string, key: string, wav: Uint8Array): Promise<void>;
  /** Empties the speech cache: the first thing to go when storage runs short. */
  dropSpeechCache(): Promise<void>;
  /**
   * Removes the recordings and speech of messages taken out of a session's log, those of them that
   * are not back in it (a removal can be undone for a while, so the caller says when it is final).
   */
  dropMessageFiles(sessionId: string, messages: readonly Message[]): Promise<void>;
}

const speechPath = (messageId: string, key: string) =>
  `${speechCacheDir(pathPart(messageId, 'message id'))}/${pathPart(key, 'speech key')}.wav`;

export function createVoiceStore(files: FileStore): Omit<VoiceStore, 'dropMessageFiles'> & {
  /** Removes the recordings and the synthesized speech of messages gone from their log. */
  forgetMessages(messages: readonly Message[]): Promise<void>;
} {
  const dropSpeechCache = async () => {
    try {
      await files.remove(SPEECH_CACHE_DIR);
    } catch {
      // Tried again the next time storage runs short.
    }
  };
  return {
    async saveVoice(id, wav) {
      const path = voicePath(pathPart(id, 'voice id'));
      try {
        await files.writeBlob(path, wav);
      } catch (e) {
        // The user's words come before a cache: make room and try once more.
        if (!isQuotaError(e)) throw e;
        await dropSpeechCache();
        await files.writeBlob(path, wav);
      }
      return path;
    },

    async readVoice(path) {
      if (!voiceOf({ voice: { path, ms: 0 } })) return undefined;
      return files.readBlob(path);
    },

    async readSpeech(messageId, key) {
      try {
        return await files.readBlob(speechPath(messageId, key));
      } catch {
        return undefined;
      }
    },

    async saveSpeech(messageId, key, wav) {
      try {
        await files.writeBlob(speechPath(messageId, key), wav);
      } catch (e) {
        if (isQuotaError(e)) await dropSpeechCache();
      }
    },

    dropSpeechCache,

    async forgetMessages(messages) {
      // One listing of the cache, so a long log costs no removal per message that never spoke.
      let spoken: Set<string>;
      try {
        spoken = new Set(await files.list(SPEECH_CACHE_DIR));
      } catch {
        spoken = new Set();
      }
      for (const m of messages) {
        const clip = voiceOf(m);
        try {
          if (clip) await files.remove(clip.path);
          if (spoken.has(m.id)) await files.remove(speechCacheDir(pathPart(m.id, 'message id')));
        } catch {
          // A file left behind costs room, not data; the next removal of its message tries again.
        }
      }
    },
  };
}
