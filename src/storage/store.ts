import type { Emit } from '../core/events';
import type { SecureKeyStore } from '../platform/secure-store';
import type { FileStore } from './file-store';
import { isTextPath } from './file-store-names';
import { undoUnfinishedImport } from './import-journal';
import { sweepAssets } from './message-asset-files';
import { orderSettings } from './record-order';
import { isCharacter } from './record-shapes';
import { assetRole } from './store-assets';
import { cardFiles } from './store-card-files';
import { characterRole } from './store-characters';
import { storeCore } from './store-core';
import type { StoreEvents } from './store-events';
import { loadFolderRecords, loadSessions, loadSettings } from './store-load';
import { memoryRole } from './store-memory';
import { createMessageLogs } from './store-messages';
import * as paths from './store-paths';
import type {
  AssetStore,
  CharacterStore,
  KeyStore,
  MemoryStore,
  SessionStore,
  SettingsStore,
  UsageReader,
  UsageStore,
  WorldBookStore,
  WriteHold,
} from './store-roles';
import { keyRole, loadSecrets } from './store-secrets';
import { sessionRole } from './store-sessions';
import { settingsRole } from './store-settings';
import { usageRole } from './store-usage';
import type { VoiceStore } from './store-voice';

/** Owner of every record of the data root. Records are live and shared: change, then save. */
export interface Store
  extends SettingsStore,
    KeyStore,
    CharacterStore,
    SessionStore,
    MemoryStore,
    AssetStore,
    VoiceStore,
    UsageStore,
    UsageReader,
    WriteHold,
    WorldBookStore {
  /** settings.json was unreadable beside existing characters or sessions, and was reset at start. */
  readonly settingsRepaired: boolean;
  /** An import had been cut short, and its files were put back at start. */
  readonly importUndone: boolean;
  /**
   * Removes every message file (photos…) that no stored log names, but those written in this run;
   * returns their paths. Reads every log: run it once after start-up, when the app is idle.
   */
  sweepAssets(): Promise<string[]>;
}

export interface StoreDeps {
  files: FileStore;
  now: () => number;
  newId: () => string;
  emit: Emit<StoreEvents>;
  /** Present on the phone: the API key lives there rather than in secrets.json. */
  secureStore?: SecureKeyStore;
  /**
   * Lets the page have its turn; with it a long log is read in runs of a few milliseconds (on the
   * clock of `now`) rather than in one piece.
   */
  pause?: () => Promise<void>;
}

/**
 * Loads settings, key, characters and sessions, writes meta.json when missing, and returns the
 * store. Every change is made in memory first, then written; a failed write reaches the caller.
 */
export async function createStore(deps: StoreDeps): Promise<Store> {
  const { files, now, newId, emit, secureStore } = deps;
  // An import cut short (the app killed part-way) is undone before anything is read.
  const importUndone = await undoUnfinishedImport(files, isTextPath);
  const [{ settings, aside, damaged }, secrets, characters, sessions] = await Promise.all([
    loadSettings(files, now),
    loadSecrets(files, secureStore),
    loadFolderRecords(files, paths.CHARACTERS_DIR, paths.characterPath, isCharacter),
    loadSessions(files),
  ]);
  // Damaged settings beside characters or sessions are no first launch: the user stays onboarded
  // (the key lives in its own file) and the defaults are written at once, so the notice shows once.
  const settingsRepaired = damaged && (characters.size > 0 || sessions.size > 0);
  if (settingsRepaired) {
    settings.onboarded = true;
    try {
      await files.writeJSON(paths.SETTINGS_PATH, orderSettings({ ...settings, ...aside }));
    } catch {
      // The next start repairs it again.
    }
  }
  if (!(await files.exists(paths.META_PATH))) {
    await files.writeJSON(paths.META_PATH, { schemaVersion: 1, createdAt: now() });
  }

  let held = 0;
  const logs = createMessageLogs(files, deps.pause ? { now, pause: deps.pause } : undefined);
  const core = storeCore(
    { files, now, newId, emit, settings, characters, sessions, logs, held: () => held > 0 },
    aside,
  );
  const assets = assetRole(core);
  const memory = memoryRole(core);
  const cards = cardFiles(files);
  return {
    settingsRepaired,
    importUndone,
    async sweepAssets() {
      const removed = await sweepAssets(files, core.freshAssets);
      await core.voice.sweepSpeech(async () => {
        const texts: string[] = [];
        for (const id of await files.list(paths.SESSIONS_DIR))
          texts.push((await files.readText(paths.messagesPath(id))) ?? '');
        return texts;
      });
      return removed;
    },
    holdWrites() {
      held++;
      let done = false;
      return () => {
        if (!done) held--;
        done = true;
      };
    },
    ...settingsRole(core),
    ...keyRole(files, secrets, secureStore),
    ...characterRole(core, { assets, cards }),
    ...sessionRole(core),
    ...memory,
    ...assets,
    ...usageRole(files),
    worldBook: cards.worldBook,
    saveWorldBook: cards.saveWorldBook,
    saveVoice: core.voice.saveVoice,
    readVoice: core.voice.readVoice,
    readSpeech: core.voice.readSpeech,
    saveSpeech: core.voice.saveSpeech,
    dropSpeechCache: core.voice.dropSpeechCache,
  };
}
