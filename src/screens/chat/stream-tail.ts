// Where the last visual line of a laid-out text starts. Appending to a left-aligned, greedily broken
// paragraph never moves the lines already complete, so everything before that point can be settled
// apart from the open tail and never laid out again.

/** The vertical extent of one character's box as laid out, or null when it has none. */
export interface Extent {
  top: number;
  bottom: number;
}

// Right-to-left text is ordered over the whole paragraph, so cutting it could change its look.
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u200f\u202b\u202e\u2067]|\ud802[\udc00-\udfff]/;

/**
 * The offset of the first character on the line of the last character; 0 (settle nothing, which
 * only costs time) where that is unsure: one line, a missing box, a cut inside a surrogate pair.
 */
export function lastLineStart(text: string, extentAt: (offset: number) => Extent | null): number {
  if (text.length < 2 || RIGHT_TO_LEFT.test(text)) return 0;
  const last = extentAt(text.length - 1);
  if (!last) return 0;
  // Boxes on one line differ a little by font; lines lie a whole line height apart.
  const above = (offset: number): boolean | null => {
    const e = extentAt(offset);
    return e && (e.top + e.bottom) / 2 < last.top;
  };
  let lo = 0;
  let hi = text.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const up = above(mid);
    if (up === null) return 0;
    if (up) lo = mid + 1;
    else hi = mid;
  }
  if (lo === 0 || above(lo - 1) !== true) return 0;
  const unit = text.charCodeAt(lo);
  return unit >= 0xdc00 && unit <= 0xdfff ? 0 : lo;
}
