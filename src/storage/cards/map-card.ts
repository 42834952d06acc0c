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

export interface CardMemory {
  content: string;
  /** 1 to 5. */
  importance: number;
  pinned: boolean;
}

export interface MappedCard {
  name: string;
  persona: string;
  greeting: string;
  alternateGreetings: string[];
  memories: CardMemory[];
  creator: string;
  creatorNotes: string;
}

/** A text field as text: numbers are written out, any other wrong type counts as empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const numberField = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A card text with its line ends made plain. */
export const cardText = (text: string): string => text.replace(/\r\n?/g, '\n');

/** Lorebook text may open with "@@name value" lines that steer other apps' matching: not content. */
export function withoutDecorators(text: string): string {
  return text.replace(/^(?:[ \t]*@@[^\n]*(?:\n|$))+/, '');
}

function lorebookMemories(book: unknown): CardMemory[] {
  if (!isRecord(book) || !Array.isArray(book.entries)) return [];
  const kept: { content: string; weight: number | null; pinned: boolean }[] = [];
  for (const entry of book.entries) {
    if (!isRecord(entry)) continue;
    if (typeof entry.enabled === 'boolean' && !entry.enabled) continue;
    const content = withoutDecorators(cardText(textField(entry.content))).trim();
    if (!content) continue;
    kept.push({
      content,
      weight: numberField(entry.priority) ?? numberField(entry.insertion_order),
      pinned: entry.constant === true,
    });
  }
  // Weights are relative to the book: its lowest becomes 1, its highest 5; a book without
  // differences gets the usual middle importance.
  const weights = kept.map((k) => k.weight).filter((w): w is number => w !== null);
  const min = Math.min(...weights);
  const max = Math.max(...weights);
  return kept.map(({ content, weight, pinned }) => ({
    content,
    pinned,
    importance: weight === null || max === min ? 3 : 1 + Math.round((4 * (weight - min)) / (max - min)),
  }));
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
    memories: lorebookMemories(data.character_book),
    creator: textField(data.creator).trim(),
    creatorNotes: creatorNotes(data, card),
  };
}
