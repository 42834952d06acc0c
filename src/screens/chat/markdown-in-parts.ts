// A long reply turns from its streamed lines into Markdown a part a frame, top down. Rendered at
// once it took one task of 60-90 ms (parsing, then laying out the whole reply); a part of
// PART_CHARS is a few milliseconds of each. Only the blocks are found at the finish; the text in
// them is read as its part is drawn. Each part takes the place of the streamed lines it renders,
// so no line ever shows twice or not at all, and the end looks as rendered at once (but for a long
// paragraph of one line, drawn as pieces that read on from one another). A stored reply is drawn
// the same way when the chat is opened again.
import { kitEnv } from '../kit/kit-env';
import { insertMarkdownPart, isPlainParagraph, markdownParts, setMarkdown } from '../kit/markdown';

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

/** The class of a bubble whose Markdown is still being drawn. */
export const DRAWING_CLASS = 'md-drawing';

/**
 * Draws the Markdown of a stored reply into `target`: a long one a part a frame, top down, the
 * first part now (a list that follows its end keeps that in view as the reply grows); a short one,
 * or one plain paragraph (its layout is one piece however it is drawn), at once.
 */
export function drawMarkdown(target: HTMLElement, content: string): void {
  const parts =
    content.length >= PARTS_FROM && !isPlainParagraph(content)
      ? markdownParts(content, PART_CHARS, FIRST_PART_CHARS)
      : null;
  if (!parts) {
    setMarkdown(target, content);
    return;
  }
  let next = 0;
  const step = () => {
    insertMarkdownPart(target, parts[next++], null);
    target.classList.toggle(DRAWING_CLASS, next < parts.length);
    if (next < parts.length) kitEnv().frames.request(step);
  };
  step();
}
