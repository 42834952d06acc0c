// Which code points fold to what, computed once from the engine's own normalisation. The raw search
// runs over stored log text without folding it: it turns each query character into the class of
// every character that folds to it, which needs this table the other way round.

import { foldText } from './fold';

/**
 * The blocks (by their top bits, 256 code points each) that hold characters that fold; all others
 * fold to themselves. A unit test checks the list against the engine's normalisation.
 */
const FOLDING_BLOCKS = [
  0x0, 0x1, 0x2, 0x3, 0x4, 0x5, 0x6, 0x9, 0xa, 0xb, 0xe, 0xf, 0x10, 0x13, 0x1c, 0x1d, 0x1e, 0x1f, 0x20, 0x21,
  0x22, 0x23, 0x24, 0x2a, 0x2c, 0x2d, 0x2e, 0x2f, 0x30, 0x31, 0x32, 0x33, 0xa6, 0xa7, 0xab, 0xf9, 0xfa, 0xfb,
  0xfc, 0xfd, 0xfe, 0xff, 0x104, 0x105, 0x107, 0x10c, 0x10d, 0x118, 0x16e, 0x1cc, 0x1d1, 0x1d4, 0x1d5, 0x1d6,
  0x1d7, 0x1e0, 0x1e9, 0x1ee, 0x1f1, 0x1f2, 0x1fb, 0x2f8, 0x2f9, 0x2fa,
];

export interface FoldTable {
  /** Characters other than `folded` itself whose folding is exactly `folded`. */
  sourcesOf(folded: string): readonly string[];
  /** Characters whose folding is longer than one code point, with that folding. */
  readonly expanding: ReadonlyArray<readonly [source: string, folded: string]>;
}

let table: FoldTable | undefined;

/** The code points of those blocks, block by block. */
export function foldingBlocks(): number[][] {
  return FOLDING_BLOCKS.map((b) => Array.from({ length: 256 }, (_, k) => (b << 8) + k));
}

export function foldTable(): FoldTable {
  if (table) return table;
  const sources = new Map<string, string[]>();
  const expanding: [string, string][] = [];
  for (const cps of foldingBlocks()) {
    for (const cp of cps) {
      // Line breaks fold to nothing; the raw search steps over their escapes instead.
      if (cp === 0x0a || cp === 0x0d) continue;
      const c = String.fromCodePoint(cp);
      const f = foldText(c);
      if (f === c) continue;
      if ([...f].length > 1) expanding.push([c, f]);
      else {
        const list = sources.get(f);
        if (list) list.push(c);
        else sources.set(f, [c]);
      }
    }
  }
  table = {
    sourcesOf: (folded) => sources.get(folded) ?? [],
    expanding,
  };
  return table;
}

/** A character as it may stand inside a regular-expression class. */
export function classChar(c: string): string {
  return /[\\\][^-]/.test(c) ? `\\${c}` : c;
}
