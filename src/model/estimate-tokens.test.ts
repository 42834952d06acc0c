import { describe, expect, it } from 'vitest';
import { estimateTokens } from './estimate-tokens';

describe('estimateTokens', () => {
  it.each([
    ['empty text', '', 0],
    ['two Chinese characters', '你好', 2],
    ['ten Latin letters', 'abcdefghij', 4],
    ['one hundred Latin letters', 'a'.repeat(100), 33],
    ['spaces and line breaks count as other', ' \n\t\r', 2],
    ['one CJK and one Latin', '你a', 1],
  ])('%s', (_name, text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });

  // Ten code points each, so a CJK run gives ceil(6 × 1.1) = 7 and an other run ceil(3 × 1.1) = 4.
  it.each([
    ['U+2E7F is other', 0x2e7f, 4],
    ['U+2E80 is CJK', 0x2e80, 7],
    ['U+3000 (CJK punctuation) is CJK', 0x3000, 7],
    ['U+9FFF is CJK', 0x9fff, 7],
    ['U+A000 is other', 0xa000, 4],
    ['U+F8FF is other', 0xf8ff, 4],
    ['U+F900 is CJK', 0xf900, 7],
    ['U+FAFF is CJK', 0xfaff, 7],
    ['U+FB00 is other', 0xfb00, 4],
    ['U+FE2F is other', 0xfe2f, 4],
    ['U+FE30 is CJK', 0xfe30, 7],
    ['U+FE4F is CJK', 0xfe4f, 7],
    ['U+FE50 is other', 0xfe50, 4],
    ['U+FEFF is other', 0xfeff, 4],
    ['U+FF00 is CJK', 0xff00, 7],
    ['U+FFEF is CJK', 0xffef, 7],
    ['U+FFF0 is other', 0xfff0, 4],
    ['an emoji above U+FFFF is one other code point', 0x1f600, 4],
    ['a CJK ideograph above U+FFFF is other', 0x20000, 4],
  ])('%s', (_name, codePoint, expected) => {
    expect(estimateTokens(String.fromCodePoint(codePoint).repeat(10))).toBe(expected);
  });

  it('counts a surrogate pair once, not as two units', () => {
    // One emoji: ceil(0.3 × 1.1) = 1; counted as two it would still be 1, so use 20 of them.
    expect(estimateTokens('😀'.repeat(20))).toBe(Math.ceil(20 * 0.3 * 1.1));
    expect(estimateTokens('😀'.repeat(20))).toBe(7);
  });

  it('counts a lone surrogate as one other code point', () => {
    expect(estimateTokens('\ud83d'.repeat(10))).toBe(4);
    expect(estimateTokens('\ude00'.repeat(10))).toBe(4);
    expect(estimateTokens('a\ud83d')).toBe(estimateTokens('ab'));
  });

  it.each([
    ['calibration 2 doubles before rounding up', 'abcdefghij', 2, 7], // 3.3 × 2 = 6.6
    ['calibration 0.5 halves before rounding up', 'abcdefghij', 0.5, 2], // 3.3 × 0.5 = 1.65
    ['calibration 2 on Chinese', '你好', 2, 3], // 1.32 × 2 = 2.64
    ['calibration 0.5 on Chinese', '你好', 0.5, 1], // 0.66
    ['calibration 2 on one hundred letters', 'a'.repeat(100), 2, 66],
    ['calibration 0.5 on one hundred letters', 'a'.repeat(100), 0.5, 17], // 16.5
  ])('%s', (_name, text, calibration, expected) => {
    expect(estimateTokens(text, calibration)).toBe(expected);
  });

  it('weighs mixed text by class', () => {
    // 5 CJK (the full-width comma among them), 6 other: (3 + 1.8) × 1.1 = 5.28
    expect(estimateTokens('你好，世界 hello')).toBe(6);
  });
});
