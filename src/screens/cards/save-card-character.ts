import type { Character } from '../../core/records';
import { type CardJson, cardData } from '../../storage/cards/card-json';
import type { MappedCard } from '../../storage/cards/map-card';
import { isPng } from '../../storage/cards/png-chunks';
import type { CardFields, CharacterStore } from '../../storage/store-roles';

/** The card's fields that join the character as they are: its own instructions and small print. */
function cardFields(mapped: MappedCard): CardFields {
  const out: CardFields = {};
  if (mapped.systemPrompt.trim()) out.systemPrompt = mapped.systemPrompt;
  if (mapped.postHistoryInstructions.trim()) out.postHistoryInstructions = mapped.postHistoryInstructions;
  if (mapped.creatorNotes) out.creatorNotes = mapped.creatorNotes;
  if (mapped.tags.length > 0) out.tags = [...mapped.tags];
  if (mapped.creator) out.creator = mapped.creator;
  if (mapped.characterVersion) out.characterVersion = mapped.characterVersion;
  return out;
}

/**
 * Stores an imported card as a new character: its avatar (and the PNG it came in, which an export
 * gives back), the card JSON as it came, its lorebook as the world book, and the character.
 */
export function saveCardCharacter(
  store: Pick<CharacterStore, 'createCharacter'>,
  card: CardJson,
  mapped: MappedCard,
  avatarJpeg: Uint8Array | null,
  picture: Uint8Array | null = null,
): Promise<Character> {
  return store.createCharacter({
    name: mapped.name,
    persona: mapped.persona,
    greeting: mapped.greeting,
    alternateGreetings: mapped.alternateGreetings,
    avatar: avatarJpeg,
    card,
    cardPicture: picture && isPng(picture) ? picture : null,
    lorebook: cardData(card)?.character_book,
    cardFields: cardFields(mapped),
  });
}
