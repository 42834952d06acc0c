import type { Character } from '../../core/records';
import { type CardJson, cardData } from '../../storage/cards/card-json';
import type { MappedCard } from '../../storage/cards/map-card';
import { isPng } from '../../storage/cards/png-chunks';
import { bookFromCard } from '../../storage/cards/world-book-card';
import type { AssetStore, CharacterStore, WorldBookStore } from '../../storage/store-roles';

export interface SaveCardDeps {
  store: Pick<CharacterStore, 'saveCharacter' | 'deleteCharacter' | 'saveCard' | 'saveCardPicture'> &
    Pick<AssetStore, 'saveAvatar'> &
    Pick<WorldBookStore, 'saveWorldBook'>;
  newId: () => string;
  now: () => number;
}

/** The card's fields that join the character as they are: its own instructions and small print. */
function cardFields(mapped: MappedCard): Partial<Character> {
  const out: Partial<Character> = {};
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
 * gives back), the card JSON as it came, its lorebook as the world book, and the character. The
 * character record is written last, so a stop part-way leaves no character without its card; a
 * failed write removes what was written.
 */
export async function saveCardCharacter(
  deps: SaveCardDeps,
  card: CardJson,
  mapped: MappedCard,
  avatarJpeg: Uint8Array | null,
  picture: Uint8Array | null = null,
): Promise<Character> {
  const { store, newId, now } = deps;
  const id = newId();
  try {
    const avatar = avatarJpeg ? await store.saveAvatar(id, avatarJpeg) : null;
    if (avatar && picture && isPng(picture)) await store.saveCardPicture(id, picture);
    await store.saveCard(id, card);
    const book = bookFromCard(cardData(card)?.character_book, newId);
    if (book) await store.saveWorldBook(id, book);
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
    Object.assign(character, cardFields(mapped));
    await store.saveCharacter(character);
    return character;
  } catch (error) {
    await store.deleteCharacter(id).catch(() => undefined);
    throw error;
  }
}
