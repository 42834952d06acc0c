import { NEW_SESSION_TITLE } from '../core/constants';
import type { Emit } from '../core/events';
import { messageAssetPaths } from '../core/message-assets';
import { chatPhotoPath, photosOf } from '../core/message-photos';
import { voicePath } from '../core/message-voice';
import type { CharacterState, MemoryEntry, Session } from '../core/records';
import type { SecureKeyStore } from '../platform/secure-store';
import type { FileStore } from './file-store';
import { CORRUPT_INFIX, isTextPath } from './file-store-names';
import { undoUnfinishedImport } from './import-journal';
import { isQuotaError } from './is-quota-error';
import { memoryBlock } from './memory-block';
import { MEMORY_FILE_DAMAGED_TEXT, memoryTextDamaged } from './memory-damage';
import { salvageEntries } from './memory-salvage';
import { assetPathsInText, removeUnreferenced, sweepAssets } from './message-asset-files';
import {
  isRecord,
  orderCharacter,
  orderCharState,
  orderMemoryEntry,
  orderSession,
  orderSettings,
  orderUsage,
  setField,
} from './record-order';
import { isCharacter, isMemoryEntry } from './record-shapes';
import { defaultCharState, defaultMemoryTiers } from './settings-defaults';
import type { StoreEvents } from './store-events';
import { loadFolderRecords, loadSessions, loadSettings } from './store-load';
import { createMessageLogs } from './store-messages';
import * as paths from './store-paths';
import type {
  AssetStore,
  CharacterStore,
  KeyStore,
  MemoryStore,
  SessionStore,
  SettingsStore,
  UsageStore,
} from './store-roles';
import { loadSecrets, storeApiKey } from './store-secrets';
import { createVoiceStore, type VoiceStore } from './store-voice';

/** Owner of every record of the data root. Records are live and shared: change, then save. */
export interface Store
  extends SettingsStore,
    KeyStore,
    CharacterStore,
    SessionStore,
    MemoryStore,
    AssetStore,
    VoiceStore,
    UsageStore {
  /** settings.json was unreadable beside existing characters or sessions, and was reset at start. */
  readonly settingsRepaired: boolean;
  /** An import had been cut short, and its files were put back at start. */
  readonly importUndone: boolean;
  /**
   * Removes every message file (photos…) that no stored log names, but those written in this run;
   * returns their paths. Reads every log: run it once after start-up, when the app is idle.
   */
  sweepAssets(): Promise<string[]>;
  /**
   * Until the returned function is called, saves of settings, sessions, memories and character
   * state change memory only: an import is writing the data root, and the app reloads after it.
   */
  holdWrites(): () => void;
}

export interface StoreDeps {
  files: FileStore;
  now: () => number;
  newId: () => string;
  emit: Emit<StoreEvents>;
  /** Present on the phone: the API key lives there rather than in secrets.json. */
  secureStore?: SecureKeyStore;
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

  const logs = createMessageLogs(files);
  const voice = createVoiceStore(files);
  // Message files written in this run: the message naming one may not be stored yet, so the
  // start-up sweep leaves them alone. Every writer of such files adds to it.
  const freshAssets = new Set<string>();
  // A session's log as text, read before the log goes, for the files it names; empty when it cannot
  // be read (the next start-up sweep finds them).
  const sessionLog = async (sessionId: string): Promise<string> => {
    try {
      return (await files.readText(paths.messagesPath(sessionId))) ?? '';
    } catch {
      return '';
    }
  };
  // After a deletion is written: a file left behind costs space only, so a failure is no failure of it.
  const dropAssets = async (owned: string[]) => {
    try {
      await removeUnreferenced(files, owned);
    } catch {
      // The start-up sweep tries again.
    }
  };
  const memoryAside = new Map<string, unknown[]>();
  const writeMemoryEntries = async (charId: string, entries: MemoryEntry[]) => {
    const mdPath = paths.memoryMdPath(charId);
    const aside = memoryAside.get(charId) ?? [];
    await files.writeJSON(paths.memoryJsonPath(charId), [...entries.map(orderMemoryEntry), ...aside]);
    const name = characters.get(charId)?.name ?? '';
    const block = memoryBlock(entries.filter((e) => e.enabled === true));
    await files.writeText(mdPath, `# ${name} 的长期记忆\n\n${block}\n`);
    emit('store/memory', charId);
  };
  // Read as text, so that asking makes no further quarantined copy of the file.
  const memoryFileDamaged = async (charId: string) =>
    memoryTextDamaged(await files.readText(paths.memoryJsonPath(charId)));
  let lastBackgroundMs = 0;

  let held = 0;
  // The fields kept aside at load go back after the known ones, as the file had them.
  const writeSettings = async () => {
    if (held === 0) await files.writeJSON(paths.SETTINGS_PATH, orderSettings({ ...settings, ...aside }));
  };
  const writeSession = async (id: string, s: Session) => {
    if (held === 0) await files.writeJSON(paths.sessionPath(id), orderSession(s));
  };
  // Sessions deleted in this run: a turn still under way when its session was deleted must not
  // write it back (its title, its reply), so every later write of one of these does nothing.
  const deletedSessions = new Set<string>();
  const forgetSession = (id: string) => {
    deletedSessions.add(id);
    sessions.delete(id);
    logs.forget(id);
  };

  const store: Store = {
    settings,
    secrets,
    characters,
    sessions,
    settingsRepaired,
    importUndone,

    holdWrites() {
      held++;
      let done = false;
      return () => {
        if (!done) held--;
        done = true;
      };
    },

    async saveSettings(partial) {
      for (const [key, value] of Object.entries(partial))
        if (value !== undefined) setField(settings, key, value);
      await writeSettings();
      emit('store/settings', settings);
    },

    async setApiKey(key) {
      secrets.apiKey = String(key).trim();
      await storeApiKey(files, secrets, secureStore);
    },

    async touchActive() {
      settings.lastActiveAt = now();
      await writeSettings();
    },

    async saveCharacter(character) {
      const id = paths.pathPart(character.id, 'character id');
      character.updatedAt = now();
      characters.set(id, character);
      await files.writeJSON(paths.characterPath(id), orderCharacter(character));
      if (!(await files.exists(paths.memoryJsonPath(id))))
        await files.writeJSON(paths.memoryJsonPath(id), []);
      if (!(await files.exists(paths.statePath(id)))) {
        await files.writeJSON(paths.statePath(id), orderCharState(defaultCharState()));
      }
      emit('store/character', character);
    },

    async deleteCharacter(charId) {
      const dir = paths.charDir(charId);
      characters.delete(charId);
      const owned: string[] = [];
      const texts: string[] = [];
      // Sessions first: a failure part-way never leaves sessions whose character is gone from disk.
      for (const [sessionId, session] of [...sessions]) {
        if (session.charId !== charId) continue;
        const log = await sessionLog(sessionId);
        owned.push(...assetPathsInText(log));
        texts.push(log);
        forgetSession(sessionId);
        await files.remove(paths.sessionDir(sessionId));
      }
      await files.remove(dir);
      await dropAssets(owned);
      await voice.dropSpeechNamedIn(texts);
      emit('store/character');
    },

    async createSession(charId, options = {}) {
      const id = paths.pathPart(newId(), 'session id');
      const t = now();
      const session: Session = {
        id,
        charId,
        title: options.title ?? NEW_SESSION_TITLE,
        createdAt: t,
        updatedAt: t,
        lastActiveAt: t,
        model: options.model ?? settings.defaultModel,
        thinking: options.thinking ?? { ...settings.defaultThinking },
        memoryTiers: options.memoryTiers ?? defaultMemoryTiers(),
      };
      sessions.set(id, session);
      await writeSession(id, session);
      await files.writeText(paths.messagesPath(id), '');
      emit('store/session', session);
      return session;
    },

    async saveSession(session) {
      const id = paths.pathPart(session.id, 'session id');
      if (deletedSessions.has(id)) return;
      session.updatedAt = now();
      sessions.set(id, session);
      await writeSession(id, session);
      emit('store/session', session);
    },

    async deleteSession(sessionId) {
      const dir = paths.sessionDir(sessionId);
      const log = await sessionLog(sessionId);
      forgetSession(sessionId);
      await files.remove(dir);
      await dropAssets(assetPathsInText(log));
      await voice.dropSpeechNamedIn([log]);
      emit('store/session');
    },

    messages: logs.messages,
    newestMessages: logs.newest,
    lastMessage: logs.last,

    async appendMessage(sessionId, message) {
      paths.messagesPath(sessionId);
      if (deletedSessions.has(sessionId)) return;
      // Looked up after the append: a session deleted meanwhile must not be written back.
      const touch = () => {
        const session = sessions.get(sessionId);
        if (session) session.lastActiveAt = now();
        return session;
      };
      try {
        await logs.append(sessionId, message).catch(async (error) => {
          // Short of room: the speech cache goes first, then the message is tried once more.
          if (!isQuotaError(error)) throw error;
          await voice.dropSpeechCache();
          await logs.append(sessionId, message);
        });
      } catch (error) {
        touch();
        throw error;
      }
      const session = touch();
      if (session) await writeSession(sessionId, session);
    },

    async rewriteMessages(sessionId, next) {
      paths.messagesPath(sessionId);
      if (deletedSessions.has(sessionId)) return;
      await logs.rewrite(sessionId, next);
    },

    async charState(charId) {
      const file = await files.readJSON(paths.statePath(charId));
      // Defaults under a partial file, so every reader finds each field.
      return isRecord(file) ? ({ ...defaultCharState(), ...file } as CharacterState) : defaultCharState();
    },

    async saveCharState(charId, state) {
      if (held > 0) return;
      await files.writeJSON(paths.statePath(charId), orderCharState(state));
    },

    async memoryEntries(charId) {
      const file = await files.readJSON(paths.memoryJsonPath(charId));
      if (!Array.isArray(file)) return [];
      const entries = file.filter(isMemoryEntry);
      // Entries no reader could use stay in the file: each save puts them back after the rest.
      memoryAside.set(
        charId,
        file.filter((e) => !isMemoryEntry(e)),
      );
      for (const e of entries) if (e.level === undefined) e.level = 'user';
      return entries;
    },

    async memoryDamaged(charId) {
      // A read that fails says nothing about the content; the run meets that failure itself.
      const unreadable = async (path: string, fits: (v: unknown) => boolean) => {
        try {
          const value = await files.readJSON(path);
          return value === undefined ? await files.exists(path) : !fits(value);
        } catch {
          return false;
        }
      };
      return (
        (await unreadable(paths.memoryJsonPath(charId), Array.isArray)) ||
        (await unreadable(paths.statePath(charId), isRecord))
      );
    },

    memoryFileDamaged,

    async restoreMemoryCopy(charId) {
      const prefix = `${paths.memoryJsonPath(charId)}${CORRUPT_INFIX}`;
      const copies = (await files.allFiles())
        .filter((f) => f.path.startsWith(prefix))
        .sort((a, b) => Number(b.path.slice(prefix.length)) - Number(a.path.slice(prefix.length)));
      for (const copy of copies) {
        const entries = salvageEntries(new TextDecoder().decode(copy.blob));
        if (!entries) continue;
        if (held > 0) return false;
        memoryAside.delete(charId);
        await writeMemoryEntries(charId, entries);
        return true;
      }
      return false;
    },

    async saveMemoryEntries(charId, entries) {
      if (held > 0) return;
      // A damaged file is only ever replaced by its restored copy: any other write would drop
      // what the copy still holds, and with it the notice that offers it back.
      if (await memoryFileDamaged(charId)) throw new Error(MEMORY_FILE_DAMAGED_TEXT);
      await writeMemoryEntries(charId, entries);
    },

    async diaryNames(charId) {
      const names = await files.list(paths.diaryDir(charId));
      return names
        .filter((n) => n.endsWith('.md'))
        .sort()
        .reverse();
    },

    async readDiary(charId, name) {
      return files.readText(paths.diaryPath(charId, name));
    },

    async writeDiary(charId, name, text) {
      await files.writeText(paths.diaryPath(charId, name), text);
      emit('store/diary', charId);
    },

    async appendUsage(record) {
      await files.appendText(paths.USAGE_PATH, `${JSON.stringify(orderUsage(record))}\n`);
    },

    async saveAvatar(charId, jpeg) {
      const path = paths.avatarPath(charId);
      await files.writeBlob(path, jpeg);
      return path;
    },

    async readCard(charId) {
      const card = await files.readJSON(paths.cardPath(charId));
      return isRecord(card) ? card : null;
    },

    async saveCard(charId, card) {
      await files.writeJSON(paths.cardPath(charId), card);
    },

    async saveBackground(jpeg) {
      // Two photos saved within one millisecond still get two files.
      lastBackgroundMs = Math.max(now(), lastBackgroundMs + 1);
      const path = paths.backgroundPath(lastBackgroundMs);
      await files.writeBlob(path, jpeg);
      return path;
    },

    async saveChatPhoto(id, jpeg) {
      const path = chatPhotoPath(paths.pathPart(id, 'photo id'));
      freshAssets.add(path);
      await files.writeBlob(path, jpeg);
      return path;
    },

    async removeMessageAssets(messages) {
      await removeUnreferenced(files, messages.flatMap(messageAssetPaths));
      await voice.dropSpeechOf(messages.map((m) => m.id));
    },

    async sweepAssets() {
      const removed = await sweepAssets(files, freshAssets);
      await voice.sweepSpeech(async () => {
        const texts: string[] = [];
        for (const id of await files.list(paths.SESSIONS_DIR)) texts.push(await sessionLog(id));
        return texts;
      });
      return removed;
    },

    async readChatPhoto(path) {
      if (photosOf({ photos: [path] }).length === 0) return undefined;
      return files.readBlob(path);
    },

    async imageUrl(path) {
      if (!path || !paths.isDataPath(path)) return '';
      return files.getUrl(path);
    },

    async saveVoice(id, wav) {
      // A recording is stored before its message: the sweep must not take it meanwhile.
      freshAssets.add(voicePath(paths.pathPart(id, 'voice id')));
      return voice.saveVoice(id, wav);
    },
    readVoice: voice.readVoice,
    readSpeech: voice.readSpeech,
    saveSpeech: voice.saveSpeech,
    dropSpeechCache: voice.dropSpeechCache,

    memoryBlock,
  };
  return store;
}
