import type { Character } from '../core/records';
import { bookFromCard } from './cards/world-book-card';
import { isRecord, orderCharacter, orderCharState } from './record-order';
import { defaultCharState } from './settings-defaults';
import type { CardFiles } from './store-card-files';
import type { StoreCore } from './store-core';
import * as paths from './store-paths';
import type { AssetStore, CharacterStore } from './store-roles';

export function characterRole(
  core: StoreCore,
  roles: { assets: Pick<AssetStore, 'saveAvatar'>; cards: CardFiles },
): CharacterStore {
  const { files, now, newId, emit, characters, sessions } = core;
  const { cards } = roles;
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
        // The card's picture is given back by an export only while the avatar is the one made from it.
        if (avatar && draft.cardPicture) await cards.saveCardPicture(id, draft.cardPicture);
        if (draft.card) await role.saveCard(id, draft.card);
        const book = bookFromCard(draft.lorebook, newId);
        if (book) await cards.saveWorldBook(id, book);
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
        if (draft.cardFields) Object.assign(character, draft.cardFields);
        if (draft.cardFields?.tags) character.tags = [...draft.cardFields.tags];
        await role.saveCharacter(character);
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
      cards.forget(charId);
      await core.dropAssets(owned);
      emit('store/character');
    },

    async readCard(charId) {
      const card = await files.readJSON(paths.cardPath(charId));
      return isRecord(card) ? card : null;
    },

    async saveCard(charId, card) {
      // Compact: a card is read by code, not people, and indentation grows with its nesting.
      await files.writeText(paths.cardPath(charId), JSON.stringify(card));
    },

    readCardPicture: cards.readCardPicture,
    saveCardPicture: cards.saveCardPicture,
  };
  return role;
}
