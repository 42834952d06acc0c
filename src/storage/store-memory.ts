import type { CharacterState, MemoryEntry } from '../core/records';
import { CORRUPT_INFIX } from './file-store-names';
import { memoryBlock } from './memory-block';
import { salvageEntries } from './memory-salvage';
import { isRecord, isStoredRecord, orderCharState, orderMemoryEntry } from './record-order';
import { defaultCharState } from './settings-defaults';
import type { StoreCore } from './store-core';
import * as paths from './store-paths';
import type { MemoryStore } from './store-roles';

/** A character's memory: collection state, entries and diary. */
export function memoryRole(core: StoreCore): MemoryStore {
  const { files, emit, characters } = core;
  const role: MemoryStore = {
    async charState(charId) {
      const file = await files.readJSON(paths.statePath(charId));
      // Defaults under a partial file, so every reader finds each field.
      return isRecord(file) ? ({ ...defaultCharState(), ...file } as CharacterState) : defaultCharState();
    },

    async saveCharState(charId, state) {
      if (core.held()) return;
      await files.writeJSON(paths.statePath(charId), orderCharState(state));
    },

    async memoryEntries(charId) {
      const file = await files.readJSON(paths.memoryJsonPath(charId));
      if (!Array.isArray(file)) return [];
      const entries = file.filter(isStoredRecord<MemoryEntry>);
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

    async restoreMemoryCopy(charId) {
      const prefix = `${paths.memoryJsonPath(charId)}${CORRUPT_INFIX}`;
      const copies = (await files.allFiles())
        .filter((f) => f.path.startsWith(prefix))
        .sort((a, b) => Number(b.path.slice(prefix.length)) - Number(a.path.slice(prefix.length)));
      for (const copy of copies) {
        const entries = salvageEntries(new TextDecoder().decode(copy.blob));
        if (!entries) continue;
        await role.saveMemoryEntries(charId, entries);
        return true;
      }
      return false;
    },

    async saveMemoryEntries(charId, entries) {
      if (core.held()) return;
      const mdPath = paths.memoryMdPath(charId);
      await files.writeJSON(paths.memoryJsonPath(charId), entries.map(orderMemoryEntry));
      const name = characters.get(charId)?.name ?? '';
      const block = memoryBlock(entries.filter((e) => e.enabled === true));
      await files.writeText(mdPath, `# ${name} 的长期记忆\n\n${block}\n`);
      emit('store/memory', charId);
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
