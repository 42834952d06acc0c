// One paragraph of a long text, read and drawn in pieces. A model may write tens of thousands of
// characters without a blank line; read and laid out at once such a paragraph took one task of
// 200 ms. It is cut after a sentence's punctuation, where the piece before reads alike alone and
// within the whole: no mark is left open in it (a literal *, _, ~, `, [, ], < or > that could pair
// with one further on) and it ends in plain text (no address that could run on). A cut that fails
// the test moves to the next one. Each piece is a paragraph of its own that joins the next without
// a gap, so the text reads on; only the line at a cut may end early.
import type { Token, Tokens } from 'marked';

/** Where a piece may end: after a sentence's punctuation. */
const CUT_AFTER = /[。！？；，、]/g;
/** A character of a mark that may still be open at the end of a piece. */
const OPEN_MARK = /[*_~`[\]<>]/;

export interface PieceReader {
  /** The inline tokens of a text; throws past the reading budget. */
  inline(src: string): Token[];
  /** The sanitised markup of a paragraph of these tokens, with these classes. */
  paragraph(token: Tokens.Paragraph, classes: string): string;
  /** The markup of a text shown as it is. */
  plain(text: string): string;
}

/** Whether a long paragraph is drawn in pieces: one line of text (its pieces own no line break). */
export const inPieces = (token: Token, size: number): token is Tokens.Paragraph =>
  token.type === 'paragraph' && token.raw.length > size && !token.text.includes('\n');

/**
 * The renderers of a paragraph's pieces, to be called in order (each reads on from where the one
 * before stopped); about `size` characters each, the first `firstSize`. Some may render nothing.
 */
export function paragraphPieces(
  token: Tokens.Paragraph,
  size: number,
  firstSize: number,
  reader: PieceReader,
): (() => string)[] {
  const text = token.text;
  const cuts: number[] = [];
  for (let want = firstSize; want < text.length - size / 2; ) {
    CUT_AFTER.lastIndex = want;
    const found = CUT_AFTER.exec(text);
    if (!found || found.index + 1 >= text.length) break;
    cuts.push(found.index + 1);
    want = found.index + 1 + size;
  }
  cuts.push(text.length);
  let cursor = 0;
  let drawn = 0;
  return cuts.map((cut, k) => () => {
    const last = k === cuts.length - 1;
    const src = text.slice(cursor, cut);
    let tokens: Token[];
    try {
      tokens = reader.inline(src);
    } catch {
      cursor = cut;
      return reader.plain(src);
    }
    if (!last && !closed(tokens)) return '';
    cursor = cut;
    const classes = [drawn++ > 0 ? 'md-more' : '', last ? '' : 'md-cont'].filter(Boolean).join(' ');
    return reader.paragraph({ ...token, raw: src, text: src, tokens }, classes);
  });
}

/** Whether nothing at the end of these tokens could be continued by the text after them. */
function closed(tokens: readonly Token[]): boolean {
  if (tokens.at(-1)?.type !== 'text') return false;
  return tokens.every((t) => t.type !== 'text' || !OPEN_MARK.test(t.raw));
}
