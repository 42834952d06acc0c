// A long reply turns from its streamed lines into Markdown a part a frame, top down. Rendered at
// once it took one task of 60-90 ms (parsing, then laying out the whole reply); a part of
// PART_CHARS is a few milliseconds of each. Only the blocks are found at the finish; the text in
// them is read as its part is drawn. Each part takes the place of the streamed lines it renders,
// so no line ever shows twice or not at all, and the end looks as rendered at once.
import { kitEnv } from '../kit/kit-env';
import { insertMarkdownPart, markdownParts } from '../kit/markdown';

/** The source characters rendered in one frame, at least. */
export const PART_CHARS = 8000;

/**
 * The first part is smaller: it also pays for the parser's and the sanitiser's first run on the
 * page (about 20 ms however short the part).
 */
export const FIRST_PART_CHARS = 2000;

/** A reply shorter than this is rendered at once: the cost is small. */
export const PARTS_FROM = 2 * PART_CHARS;

/**
 * Replaces `lines` (the streamed text of `content`, one child per line) with the Markdown of
 * `content` inside `target`; false, with nothing done, where it must be rendered at once.
 */
export function markdownInParts(
  target: HTMLElement,
  lines: HTMLElement,
  content: string,
  onDrawn?: () => void,
): boolean {
  if (content.length < PARTS_FROM || lines.childElementCount !== content.split('\n').length) return false;
  const parts = markdownParts(content, PART_CHARS, FIRST_PART_CHARS);
  if (!parts) return false;
  let next = 0;
  let covered = 0;
  const step = () => {
    // The bubble was drawn anew meanwhile (another version, an edit): nothing of it is left to do.
    if (lines.parentNode !== target) return;
    const part = parts[next++];
    insertMarkdownPart(target, part, lines);
    for (; covered < part.lines; covered++) lines.firstElementChild?.remove();
    if (next === parts.length) lines.remove();
    else later(step);
    onDrawn?.();
  };
  const later = (run: () => void) => kitEnv().frames.request(run);
  later(step);
  return true;
}
