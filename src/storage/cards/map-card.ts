import { isRecord } from '../record-order';
import { type CardJson, cardData } from './card-json';

// From a card's fields to what this app keeps of a character. The card's macros ({{char}},
// {{user}}…) are kept as written: they are filled in when a text is shown or sent.

export const UNNAMED = '未命名';

/** The card fields that join the persona after `description`, each under its heading. */
export const PERSONA_SECTIONS: readonly [field: string, heading: string][] = [
  ['personality', '【性格】'],
  ['scenario', '【场景】'],
  ['mes_example', '【对话示例】'],
];

export interface MappedCard {
  name: string;
  persona: string;
  greeting: string;
  alternateGreetings: string[];
  /** Entries of the card's lorebook, which becomes the character's world book. */
  bookEntries: number;
  creator: string;
  creatorNotes: string;
  /** The card's own instructions and small print, as the card gives them. */
  systemPrompt: string;
  postHistoryInstructions: string;
  tags: string[];
  characterVersion: string;
}

/** A text field as text: numbers are written out, any other wrong type counts as empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A card text with its line ends made plain; its macros stay, filled in when shown or sent. */
export const cardText = (text: string): string => text.replace(/\r\n?/g, '\n');

/** Lorebook text may open with "@@name value" lines that steer other apps' matching: not content. */
export function withoutDecorators(text: string): string {
  return text.replace(/^(?:[ \t]*@@[^\n]*(?:\n|$))+/, '');
}

function bookEntryCount(book: unknown): number {
  if (!isRecord(book) || !Array.isArray(book.entries)) return 0;
  let n = 0;
  for (const e of book.entries) if (isRecord(e)) n++;
  return n;
}

function creatorNotes(data: Record<string, unknown>, card: CardJson): string {
  const multi = data.creator_notes_multilingual;
  const zh = isRecord(multi) ? textField(multi.zh) : '';
  return (zh || textField(data.creator_notes) || textField(card.creatorcomment)).trim();
}

/** What the character becomes; `fallbackName` (the file's name) stands in for a missing name. */
export function mapCard(card: CardJson, fallbackName: string): MappedCard {
  const data = cardData(card) ?? {};
  const name = textField(data.name).replace(/\s+/g, ' ').trim() || fallbackName.trim() || UNNAMED;
  const mapped = (value: unknown) => cardText(textField(value)).trim();

  const parts = [mapped(data.description)];
  for (const [field, heading] of PERSONA_SECTIONS) {
    const text = mapped(data[field]);
    if (text) parts.push(`${heading}\n${text}`);
  }
  const persona = parts.filter(Boolean).join('\n\n') || name;

  const alternates = Array.isArray(data.alternate_greetings)
    ? data.alternate_greetings.map(mapped).filter(Boolean)
    : [];
  const greeting = mapped(data.first_mes) || (alternates.shift() ?? '');

  return {
    name,
    persona,
    greeting,
    alternateGreetings: alternates,
    bookEntries: bookEntryCount(data.character_book),
    creator: textField(data.creator).trim(),
    creatorNotes: creatorNotes(data, card),
    systemPrompt: textField(data.system_prompt),
    postHistoryInstructions: textField(data.post_history_instructions),
    tags: Array.isArray(data.tags)
      ? data.tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '')
      : [],
    characterVersion: textField(data.character_version).trim(),
  };
}
