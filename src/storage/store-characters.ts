import type { Character, MemoryEntry } from '../core/records';
import { isRecord, orderCharacter, orderCharState } from './record-order';
import { defaultCharState } from './settings-defaults';
import type { StoreCore } from './store-core';
import * as paths from './store-paths';
import type { AssetStore, CharacterStore, MemoryStore } from './store-roles';

export function characterRole(
  core: StoreCore,
  roles: { assets: Pick<AssetStore, 'saveAvatar'>; memory: Pick<MemoryStore, 'saveMemoryEntries'> },
): CharacterStore {
  const { files, now, newId, emit, characters, sessions } = core;
  const role: CharacterStore = {
    characters,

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

    async createCharacter(draft) {
      const id = paths.pathPart(newId(), 'character id');
      try {
        const avatar = draft.avatar ? await roles.assets.saveAvatar(id, draft.avatar) : null;
        if (draft.card) await role.saveCard(id, draft.card);
        const t = now();
        const character: Character = {
          id,
          name: draft.name,
          persona: draft.persona,
          greeting: draft.greeting,
          avatar,
          createdAt: t,
          updatedAt: t,
        };
        if (draft.alternateGreetings?.length) character.alternateGreetings = [...draft.alternateGreetings];
        if (draft.voice) character.voice = draft.voice;
        await role.saveCharacter(character);
        if (draft.memories?.length) {
          const entries: MemoryEntry[] = draft.memories.map((m) => ({
            id: newId(),
            level: 'character',
            type: 'fact',
            content: m.content,
            importance: m.importance,
            pinned: m.pinned,
            enabled: true,
            sourceSessionId: null,
            createdAt: t,
            updatedAt: t,
          }));
          await roles.memory.saveMemoryEntries(id, entries);
        }
        return character;
      } catch (error) {
        await role.deleteCharacter(id).catch(() => undefined);
        throw error;
      }
    },

    async deleteCharacter(charId) {
      const dir = paths.charDir(charId);
      characters.delete(charId);
      const owned: string[] = [];
      // Sessions first: a failure part-way never leaves sessions whose character is gone from disk.
      for (const [sessionId, session] of [...sessions]) {
        if (session.charId !== charId) continue;
        owned.push(...(await core.sessionAssets(sessionId)));
        core.forgetSession(sessionId);
        await files.remove(paths.sessionDir(sessionId));
      }
      await files.remove(dir);
      await core.dropAssets(owned);
      emit('store/character');
    },

    async readCard(charId) {
      const card = await files.readJSON(paths.cardPath(charId));
      return isRecord(card) ? card : null;
    },

    async saveCard(charId, card) {
      await files.writeJSON(paths.cardPath(charId), card);
    },
  };
  return role;
}
