import type { Character, MemoryEntry } from '../../core/records';
import type { CardJson } from '../../storage/cards/card-json';
import type { MappedCard } from '../../storage/cards/map-card';
import type { AssetStore, CharacterStore, MemoryStore } from '../../storage/store-roles';

export interface SaveCardDeps {
  store: Pick<CharacterStore, 'saveCharacter' | 'deleteCharacter' | 'saveCard'> &
    Pick<AssetStore, 'saveAvatar'> &
    Pick<MemoryStore, 'saveMemoryEntries'>;
  newId: () => string;
  now: () => number;
}

/**
 * Stores an imported card as a new character: its avatar, the card JSON as it came, the character
 * and its lorebook as character memories. The character record is written after the card, so a
 * stop part-way leaves no character without its card; a failed write removes what was written.
 */
export async function saveCardCharacter(
  deps: SaveCardDeps,
  card: CardJson,
  mapped: MappedCard,
  avatarJpeg: Uint8Array | null,
): Promise<Character> {
  const { store, newId, now } = deps;
  const id = newId();
  try {
    const avatar = avatarJpeg ? await store.saveAvatar(id, avatarJpeg) : null;
    await store.saveCard(id, card);
    const t = now();
    const character: Character = {
      id,
      name: mapped.name,
      persona: mapped.persona,
      greeting: mapped.greeting,
      avatar,
      createdAt: t,
      updatedAt: t,
    };
    if (mapped.alternateGreetings.length > 0) character.alternateGreetings = [...mapped.alternateGreetings];
    await store.saveCharacter(character);
    if (mapped.memories.length > 0) {
      const entries: MemoryEntry[] = mapped.memories.map((m) => ({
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
      await store.saveMemoryEntries(id, entries);
    }
    return character;
  } catch (error) {
    await store.deleteCharacter(id).catch(() => undefined);
    throw error;
  }
}
