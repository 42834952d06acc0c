import { SPEECH_CACHE_DIR, speechCacheDir, voiceOf, voicePath } from '../core/message-voice';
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
}

/** Whether a log's text holds the record of the message (its id as written in JSON). */
const namesMessage = (text: string, messageId: string) => text.includes(`"id":${JSON.stringify(messageId)}`);

const speechPath = (messageId: string, key: string) =>
  `${speechCacheDir(pathPart(messageId, 'message id'))}/${pathPart(key, 'speech key')}.wav`;

export interface VoiceFiles extends VoiceStore {
  /** Removes the synthesized speech of messages gone from their log. */
  dropSpeechOf(messageIds: readonly string[]): Promise<void>;
  /** The speech folders of the messages a log's text holds, for removal with its session. */
  speechNamedIn(text: string): Promise<string[]>;
  /** Removes the speech of messages no log holds any more; reads the logs only when there is some. */
  sweepSpeech(readLogs: () => Promise<string[]>): Promise<void>;
}

/** Whether a path is one message's folder of synthesized speech. */
export const isSpeechDir = (path: string) =>
  path.startsWith(`${SPEECH_CACHE_DIR}/`) && !path.endsWith('.wav');

/**
 * Recordings and speech over the file store; `fresh` takes each recording written in this run,
 * which the start-up sweep must leave alone (its message may not be stored yet).
 */
export function createVoiceStore(files: FileStore, fresh: Set<string> = new Set()): VoiceFiles {
  const dropSpeechCache = async () => {
    try {
      await files.remove(SPEECH_CACHE_DIR);
    } catch {
      // Tried again the next time storage runs short.
    }
  };
  // One listing of the cache, so a long log costs no removal per message that never spoke.
  const cachedNames = async () => {
    try {
      return await files.list(SPEECH_CACHE_DIR);
    } catch {
      return [];
    }
  };
  const dropSpeech = async (gone: (messageId: string) => boolean) => {
    for (const name of await cachedNames()) {
      if (!gone(name)) continue;
      try {
        await files.remove(speechCacheDir(pathPart(name, 'message id')));
      } catch {
        // A cache left behind costs room, not data; the next sweep tries again.
      }
    }
  };
  return {
    async saveVoice(id, wav) {
      const path = voicePath(pathPart(id, 'voice id'));
      fresh.add(path);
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

    dropSpeechOf: (ids) => dropSpeech((name) => ids.includes(name)),
    async speechNamedIn(text) {
      const names = await cachedNames();
      return names.filter((name) => namesMessage(text, name)).map((name) => speechCacheDir(name));
    },
    async sweepSpeech(readLogs) {
      if ((await cachedNames()).length === 0) return;
      const texts = await readLogs();
      await dropSpeech((name) => !texts.some((t) => namesMessage(t, name)));
    },
  };
}
