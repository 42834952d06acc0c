import { describe, expect, it } from 'vitest';
import { type Extent, lastLineStart } from './stream-tail';

const LINE = 26;

/** A layout of `text` broken after the given offsets; each character's box by its line. */
function laidOut(breaks: number[], options: { missing?: number[]; shift?: Record<number, number> } = {}) {
  const seen: number[] = [];
  const extentAt = (offset: number): Extent | null => {
    seen.push(offset);
    if (options.missing?.includes(offset)) return null;
    const line = breaks.filter((b) => b <= offset).length;
    // A character in another font sits a little higher or lower on its line.
    const shift = options.shift?.[offset] ?? 0;
    return { top: line * LINE + 2 + shift, bottom: line * LINE + 24 + shift };
  };
  return { extentAt, seen };
}

describe('lastLineStart', () => {
  it.each([
    ['three lines', '一二三四五六七八九十', [3, 7], 7],
    ['a last line of one character', '一二三四五六七八九十', [9], 9],
    ['a space hanging at a line end', 'ab cd ef', [6], 6],
    ['one line', '一二三四五', [], 0],
    ['a single character', '一', [], 0],
  ])('%s', (_name, text, breaks, start) => {
    expect(lastLineStart(text, laidOut(breaks).extentAt)).toBe(start);
  });

  it('asks for a few boxes, not every character', () => {
    const text = '长'.repeat(4000);
    const layout = laidOut([1000, 2000, 3990]);
    expect(lastLineStart(text, layout.extentAt)).toBe(3990);
    expect(layout.seen.length).toBeLessThan(20);
  });

  it('keeps a taller glyph on its own line', () => {
    // An emoji's box reaches a few pixels above and below the line's text on both sides of the cut.
    const layout = laidOut([5], { shift: { 4: 5, 5: -5, 6: -5, 8: -5 } });
    expect(lastLineStart('一二三四五😀六七', layout.extentAt)).toBe(5);
  });

  it.each([
    ['the last character has no box', [9]],
    ['a box asked on the way has none', [4]],
  ])('settles nothing when %s', (_name, missing) => {
    expect(lastLineStart('一二三四五六七八九十', laidOut([5], { missing }).extentAt)).toBe(0);
  });

  it('settles nothing where every box is empty (a hidden block)', () => {
    expect(lastLineStart('一二三四五', () => ({ top: 0, bottom: 0 }))).toBe(0);
  });

  it('never cuts between the halves of a surrogate pair', () => {
    // A layout that would put the low half on the next line: unsure, so nothing moves.
    expect(lastLineStart('一二😀三', laidOut([3]).extentAt)).toBe(0);
  });

  it.each([['שלום עולם וכל'], ['مرحبا بالعالم']])('leaves right-to-left text whole: %s', (text) => {
    expect(lastLineStart(text, laidOut([4]).extentAt)).toBe(0);
  });
});
