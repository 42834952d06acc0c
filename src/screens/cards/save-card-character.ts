import type { Character } from '../../core/records';
import type { CardJson } from '../../storage/cards/card-json';
import type { MappedCard } from '../../storage/cards/map-card';
import type { CharacterStore } from '../../storage/store-roles';

/** Stores an imported card as a new character: its avatar, the card as it came, its lorebook as memories. */
export function saveCardCharacter(
  store: Pick<CharacterStore, 'createCharacter'>,
  card: CardJson,
  mapped: MappedCard,
  avatarJpeg: Uint8Array | null,
): Promise<Character> {
  return store.createCharacter({
    name: mapped.name,
    persona: mapped.persona,
    greeting: mapped.greeting,
    alternateGreetings: mapped.alternateGreetings,
    avatar: avatarJpeg,
    card,
    memories: mapped.memories,
  });
}
