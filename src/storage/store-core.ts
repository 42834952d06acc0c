import type { Emit } from '../core/events';
import type { Character, Session, Settings } from '../core/records';
import type { FileStore } from './file-store';
import { assetPathsInText, removeUnreferenced } from './message-asset-files';
import { orderSession, orderSettings } from './record-order';
import type { StoreEvents } from './store-events';
import type { MessageLogs } from './store-messages';
import * as paths from './store-paths';
import { createVoiceStore, isSpeechDir, type VoiceFiles } from './store-voice';

/** What the store's roles share: the files, the live records and whether writes are held. */
export interface StoreCore {
  files: FileStore;
  now: () => number;
  newId: () => string;
  emit: Emit<StoreEvents>;
  settings: Settings;
  characters: Map<string, Character>;
  sessions: Map<string, Session>;
  logs: MessageLogs;
  /** An import is writing the data root: saves of records change memory only. */
  held(): boolean;
  writeSettings(): Promise<void>;
  writeSession(id: string, session: Session): Promise<void>;
  /** Drops a session and its log from memory; no later write of it does anything. */
  forgetSession(id: string): void;
  /** Sessions deleted in this run. */
  deletedSessions: Set<string>;
  /**
   * Message files written in this run: the message naming one may not be stored yet, so the
   * start-up sweep leaves them alone. Every writer of such files adds to it.
   */
  freshAssets: Set<string>;
  /**
   * The files a session's log names, read before the log goes, and the folders of its messages'
   * synthesized speech; none when it cannot be read.
   */
  sessionAssets(sessionId: string): Promise<string[]>;
  /** Removes those of the files no log names any more, and the speech folders; a failure is left to the start-up sweep. */
  dropAssets(owned: string[]): Promise<void>;
  /** Voice recordings and the speech cache. */
  voice: VoiceFiles;
}

export function storeCore(
  base: Omit<
    StoreCore,
    | 'writeSettings'
    | 'writeSession'
    | 'forgetSession'
    | 'deletedSessions'
    | 'freshAssets'
    | 'sessionAssets'
    | 'dropAssets'
    | 'voice'
  >,
  /** The fields of settings.json kept aside at load: they go back after the known ones, as the file had them. */
  aside: Record<string, unknown>,
): StoreCore {
  const { files, settings, sessions, logs, held } = base;
  // A turn still under way when its session was deleted must not write it back (its title, its
  // reply), so every later write of one of these does nothing.
  const deletedSessions = new Set<string>();
  const freshAssets = new Set<string>();
  const voice = createVoiceStore(files, freshAssets);
  return {
    ...base,
    deletedSessions,
    freshAssets,
    voice,
    async sessionAssets(sessionId) {
      try {
        const text = (await files.readText(paths.messagesPath(sessionId))) ?? '';
        return [...assetPathsInText(text), ...(await voice.speechNamedIn(text))];
      } catch {
        return [];
      }
    },
    async dropAssets(owned) {
      try {
        // Speech is a cache no log names: its folders go as they are.
        for (const dir of owned.filter(isSpeechDir)) await files.remove(dir);
        await removeUnreferenced(files, owned);
      } catch {
        // A file left behind costs space only: the start-up sweep tries again.
      }
    },
    async writeSettings() {
      if (!held()) await files.writeJSON(paths.SETTINGS_PATH, orderSettings({ ...settings, ...aside }));
    },
    async writeSession(id, s) {
      if (!held()) await files.writeJSON(paths.sessionPath(id), orderSession(s));
    },
    forgetSession(id) {
      deletedSessions.add(id);
      sessions.delete(id);
      logs.forget(id);
    },
  };
}
