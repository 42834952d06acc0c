// The piece of a long text a result shows: some context before the first match, the match, and
// what follows, on one line. Cuts fall between code points, never inside a surrogate pair.

export interface Snippet {
  /** Text before the match; starts with "…" when the text was cut there. */
  before: string;
  match: string;
  /** Text after the match; ends with "…" when the text was cut there. */
  after: string;
}

export const SNIPPET_BEFORE = 16;
export const SNIPPET_LENGTH = 90;

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** `at` moved back onto a code point boundary when it falls between the halves of a pair. */
export function boundary(text: string, at: number): number {
  const i = Math.max(0, Math.min(text.length, at));
  return i > 0 && i < text.length && isLow(text.charCodeAt(i)) && isHigh(text.charCodeAt(i - 1)) ? i - 1 : i;
}

const oneLine = (s: string) => s.replace(/\s+/g, ' ');

/**
 * The snippet of `text` around [start, end); without a range, its beginning. About `before` units of
 * context lead the match, and the whole is about `length` units long.
 */
export function snippet(
  text: string,
  range?: { start: number; end: number },
  before = SNIPPET_BEFORE,
  length = SNIPPET_LENGTH,
): Snippet {
  const start = range ? boundary(text, range.start) : 0;
  const end = range ? Math.max(start, boundary(text, range.end)) : 0;
  const from = boundary(text, start - before);
  const to = boundary(text, Math.max(end, from + length));
  const lead = from > 0 ? '…' : '';
  const tail = to < text.length ? '…' : '';
  return {
    before: lead + oneLine(text.slice(from, start)).trimStart(),
    match: oneLine(text.slice(start, end)),
    after: oneLine(text.slice(end, to)).trimEnd() + tail,
  };
}
