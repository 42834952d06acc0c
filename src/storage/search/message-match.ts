// Whether a message holds every word of a query. A reply is found by its text as stored and by its
// text as drawn (Markdown marks removed), so a phrase across a mark ("去**海边**") is found too; a
// message of the user is shown as written, marks and all.

import type { Message } from '../../core/records';
import { foldText } from './fold';
import { plainMarkdown } from './plain-markdown';

/** Characters of Markdown marks that may stand between the characters of a drawn phrase. */
export const MARK_CHARS = /[*_~`[\]]/;

/** The folded text of a reply as drawn, where it differs from its stored text; '' otherwise. */
export function drawnFold(message: Message): string {
  const content = message.content;
  if (message.role === 'user' || typeof content !== 'string' || !MARK_CHARS.test(content)) return '';
  return foldText(plainMarkdown(content));
}

/** Every word in the folded stored text or in the folded drawn one. */
export function holdsAll(words: readonly string[], folded: string, drawn: string): boolean {
  for (const w of words) if (!folded.includes(w) && !drawn.includes(w)) return false;
  return words.length > 0;
}

export function messageMatches(message: Message, words: readonly string[]): boolean {
  if (typeof message.content !== 'string') return false;
  return holdsAll(words, foldText(message.content), drawnFold(message));
}
