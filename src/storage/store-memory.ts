import type { MemoryEntry } from '../core/records';
import { CORRUPT_INFIX } from './file-store-names';
import { memoryBlock } from './memory-block';
import { MEMORY_FILE_DAMAGED_TEXT, memoryTextDamaged } from './memory-damage';
import { salvageEntries } from './memory-salvage';
import { isRecord, orderCharState, orderMemoryEntry } from './record-order';
import { isMemoryEntry, stateOf } from './record-shapes';
import { defaultCharState } from './settings-defaults';
import type { StoreCore } from './store-core';
import * as paths from './store-paths';
import type { MemoryStore } from './store-roles';

/** A character's memory: collection state, entries and diary. */
export function memoryRole(core: StoreCore): MemoryStore {
  const { files, emit, characters } = core;
  // Entries no reader could use stay in the file: each save puts them back after the rest.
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
  const role: MemoryStore = {
    async charState(charId) {
      const file = await files.readJSON(paths.statePath(charId));
      // Defaults under a partial file or a field of the wrong kind, so every reader finds each field.
      return isRecord(file) ? stateOf(file, defaultCharState()) : defaultCharState();
    },

    async saveCharState(charId, state) {
      if (core.held()) return;
      await files.writeJSON(paths.statePath(charId), orderCharState(state));
    },

    async memoryEntries(charId) {
      const file = await files.readJSON(paths.memoryJsonPath(charId));
      if (!Array.isArray(file)) return [];
      const entries = file.filter(isMemoryEntry);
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
        if (core.held()) return false;
        memoryAside.delete(charId);
        await writeMemoryEntries(charId, entries);
        return true;
      }
      return false;
    },

    async saveMemoryEntries(charId, entries) {
      if (core.held()) return;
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

    memoryBlock,
  };
  return role;
}
