// How texts are compared: compatibility forms folded (NFKC, so full- and half-width forms are one),
// letters lower-cased, final sigma as sigma, and line breaks left out, so a phrase matches across a
// wrapped line. Both the query and every searched text go through `foldText`.

const LINE_BREAKS = /[\r\n]/g;

export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/ς/g, 'σ').replace(LINE_BREAKS, '');
}

/** The words of a query: folded, split at white space (the ideographic space folds to a space). */
export function queryWords(query: string): string[] {
  return query
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ς/g, 'σ')
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** Whether every word is in the folded text. */
export function matchesAll(folded: string, words: readonly string[]): boolean {
  for (const w of words) if (!folded.includes(w)) return false;
  return words.length > 0;
}

/**
 * Where `word` first matches in `text`, as a range of the original text, or undefined. Folding goes
 * code point by code point, so the range never splits one; a text whose whole-string folding
 * differs from that (combining marks composing) may give no range even though it matches.
 */
export function findInOriginal(text: string, word: string): { start: number; end: number } | undefined {
  if (!word) return undefined;
  // offsets[k]: where the k-th unit of the folded text came from in the original.
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i) ?? 0;
    const len = cp > 0xffff ? 2 : 1;
    const piece = foldText(text.slice(i, i + len));
    for (let k = 0; k < piece.length; k++) {
      from.push(i);
      to.push(i + len);
    }
    folded += piece;
    i += len;
  }
  const at = folded.indexOf(word);
  if (at < 0) return undefined;
  return { start: from[at], end: to[at + word.length - 1] };
}
