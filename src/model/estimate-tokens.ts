// Token estimate from character counts: no tokenizer on the device.

const CJK_WEIGHT = 0.6;
const OTHER_WEIGHT = 0.3;
const OVERHEAD = 1.1;

// One byte per UTF-16 unit of the basic plane: 1 for the CJK ranges, 0 for every other unit.
// A table lookup keeps the walk branch-light on mixed Chinese and Latin text.
const CJK_UNIT = buildCjkTable();

function buildCjkTable(): Uint8Array {
  const table = new Uint8Array(0x10000);
  const ranges: [number, number][] = [
    [0x2e80, 0x9fff],
    [0xf900, 0xfaff],
    [0xfe30, 0xfe4f],
    [0xff00, 0xffef],
  ];
  for (const [from, to] of ranges) table.fill(1, from, to + 1);
  return table;
}

/**
 * Estimated tokens of a text: CJK code points weigh 0.6, all others (code points above the basic
 * plane included, emoji among them) 0.3, then the overhead factor and the calibration.
 */
export function estimateTokens(text: string, calibration = 1): number {
  const n = text.length;
  let cjk = 0;
  let pairs = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    cjk += CJK_UNIT[c];
    // A high surrogate followed by a low one is a single code point above the basic plane.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        pairs++;
        i++;
      }
    }
  }
  const other = n - pairs - cjk;
  return Math.ceil((cjk * CJK_WEIGHT + other * OTHER_WEIGHT) * OVERHEAD * calibration);
}
