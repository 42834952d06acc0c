// Whether a stored text folds differently whole than one character at a time: combining marks
// (which compose with or reorder around their neighbours), conjoining jamo, characters folding into
// either, and \u escapes, which the raw search cannot see through. Such logs are parsed and folded.

import { foldText } from './fold';

const JAMO = /[\u1100-\u11FF\u3131-\u318E\uA960-\uA97F\uD7B0-\uD7FF\uFFA0-\uFFDC]/;
const MARK = /\p{M}/u;
const isSelector = (cp: number) => (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);

/**
 * Code units around every composing character, in a few wide ranges (few, so the engine's scan
 * stays quick): the blocks with combining marks or jamo, and every high surrogate. What it finds is
 * then looked at one code point at a time.
 */
const COARSE =
  '\\u0300-\\u036F\\u0483-\\u1DFF\\u20D0-\\u20FF\\u2CEF-\\u2DFF\\u302A-\\u302F\\u3099\\u309A\\u3131-\\u327F\\uA66F-\\uABFF\\uD7B0-\\uDBFF\\uFB1E-\\uFEFF\\uFF9E-\\uFFDC';
/** The run of code units up to the next one in those ranges: a tight loop for the engine. */
const CLEAR_RUN = new RegExp(`[^${COARSE}]*`, 'y');

const known = new Map<number, boolean>();

/**
 * Whether this one code point is a composing character: a mark (not a variation selector) or jamo,
 * or one whose folding starts with either and so may join what precedes it. A folding with a mark
 * after a starter (a spacing accent, a space then the mark) only joins a following mark, which is
 * composing itself.
 */
export function isComposing(cp: number): boolean {
  let answer = known.get(cp);
  if (answer === undefined) {
    const c = String.fromCodePoint(cp);
    const one = (x: string) => !isSelector(x.codePointAt(0) ?? 0) && (MARK.test(x) || JAMO.test(x));
    answer = one(c) || one([...foldText(c)][0] ?? '');
    known.set(cp, answer);
  }
  return answer;
}

export function composes(text: string): boolean {
  if (text.includes('\\u')) return true;
  let at = 0;
  for (;;) {
    CLEAR_RUN.lastIndex = at;
    CLEAR_RUN.exec(text);
    at = CLEAR_RUN.lastIndex;
    if (at >= text.length) return false;
    const cp = text.codePointAt(at) ?? 0;
    if (isComposing(cp)) return true;
    at += cp > 0xffff ? 2 : 1;
  }
}
