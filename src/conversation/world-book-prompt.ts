import type { Message, WorldBook, WorldEntry } from '../core/records';
import { withoutDecorators } from '../storage/cards/map-card';
import { scanWorldBook } from './world-book-scan';

// The world book's part of a turn's prompt. Constant entries stand in the system part, before or
// after the character's card as each says, and change only when edited; the entries the newest
// messages trigger go in one message after the history, so a trigger changes only the end.

export const WORLD_HEAD = '【世界书】';
export const TRIGGERED_HEAD = '【世界书·与当前对话相关的设定】';

const ENTRY_OVERHEAD = 2;

export interface WorldPrompt {
  /** Texts of the system messages before and after the card, and of the one after the history; '' for none. */
  before: string;
  after: string;
  triggered: string;
  /** Entries that matched (or are constant) but did not fit the book's share of the budget. */
  leftOut: number;
}

const NONE: WorldPrompt = { before: '', after: '', triggered: '', leftOut: 0 };

const contentOf = (e: WorldEntry) => withoutDecorators(e.content).trim();

function block(head: string, entries: readonly WorldEntry[]): string {
  if (entries.length === 0) return '';
  return [head, ...entries.map(contentOf)].join('\n\n');
}

/** The newest `depth` texts of the history (messages with an error aside) and the new user text. */
function scannedTexts(history: readonly Message[], userText: string, depth: number): string[] {
  const texts = [userText];
  for (let i = history.length - 1; i >= 0 && texts.length < depth; i--) {
    if (!history[i].error) texts.push(history[i].content);
  }
  return texts.reverse();
}

/**
 * The entries to send within the book's share of the budget: the constant ones first (so what
 * stands in the system part never depends on what is said), then the triggered ones, each group in
 * insertion order; what does not fit is left out and counted.
 */
export function worldPrompt(
  book: WorldBook | undefined,
  history: readonly Message[],
  userText: string,
  budget: number,
  estimate: (text: string) => number,
): WorldPrompt {
  if (!book || book.entries.length === 0) return NONE;
  const scanned = scanWorldBook(book, scannedTexts(history, userText, book.scanDepth));
  const room = Math.max(0, Math.floor(budget * book.budgetShare));
  let used = 0;
  let leftOut = 0;
  const within = (list: WorldEntry[]) =>
    list.filter((e) => {
      const cost = estimate(contentOf(e)) + ENTRY_OVERHEAD;
      if (used + cost > room) {
        leftOut++;
        return false;
      }
      used += cost;
      return true;
    });
  const constant = within(scanned.constant);
  const triggered = within(scanned.triggered);
  return {
    before: block(
      WORLD_HEAD,
      constant.filter((e) => e.position === 'before_char'),
    ),
    after: block(
      WORLD_HEAD,
      constant.filter((e) => e.position !== 'before_char'),
    ),
    triggered: block(TRIGGERED_HEAD, triggered),
    leftOut,
  };
}
