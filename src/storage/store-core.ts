import type { Emit } from '../core/events';
import type { Character, Session, Settings } from '../core/records';
import type { FileStore } from './file-store';
import { orderSession, orderSettings } from './record-order';
import type { StoreEvents } from './store-events';
import type { MessageLogs } from './store-messages';
import * as paths from './store-paths';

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
  /** Drops a session and its log from memory. */
  forgetSession(id: string): void;
}

export function storeCore(
  base: Omit<StoreCore, 'writeSettings' | 'writeSession' | 'forgetSession'>,
  /** The fields of settings.json kept aside at load: they go back after the known ones, as the file had them. */
  aside: Record<string, unknown>,
): StoreCore {
  const { files, settings, sessions, logs, held } = base;
  return {
    ...base,
    async writeSettings() {
      if (!held()) await files.writeJSON(paths.SETTINGS_PATH, orderSettings({ ...settings, ...aside }));
    },
    async writeSession(id, s) {
      if (!held()) await files.writeJSON(paths.sessionPath(id), orderSession(s));
    },
    forgetSession(id) {
      sessions.delete(id);
      logs.forget(id);
    },
  };
}
