import { describe, expect, it } from 'vitest';
import { cutPieces, pieceLengths } from './text-pieces';

describe('cutting a long text into pieces', () => {
  it.each([
    ['nothing', '', 4, ['']],
    ['a text no longer than a piece', 'ab\ncd\n', 6, ['ab\ncd\n']],
    ['lines filling pieces exactly', 'ab\ncd\nef\n', 3, ['ab\n', 'cd\n', 'ef\n']],
    ['a piece ending at the last line feed that fits', 'a\nbb\nc\n', 5, ['a\nbb\n', 'c\n']],
    ['a line longer than a piece, kept whole', 'a\nbbbbbbb\nc\n', 3, ['a\n', 'bbbbbbb\n', 'c\n']],
    ['a long last line, no empty piece after it', 'a\nbbbbbbb\n', 3, ['a\n', 'bbbbbbb\n']],
    ['an unfinished last line', 'ab\ncdefgh', 3, ['ab\n', 'cdefgh']],
    ['no line feed at all', 'abcdefgh', 3, ['abcdefgh']],
  ])('%s', (_name, text, size, pieces) => {
    const cut = cutPieces(text, size);
    expect(cut).toEqual(pieces);
    expect(cut.join('')).toBe(text);
    // Every piece but the last ends a line.
    expect(cut.slice(0, -1).every((p) => p.endsWith('\n'))).toBe(true);
  });

  it.each([
    ['no pieces', { path: 'a', data: 'x' }, []],
    ['lengths', { path: 'a', data: 'x', pieces: [3, 0, 9] }, [3, 0, 9]],
    ['something else', { path: 'a', data: 'x', pieces: [1, -1] }, []],
    ['not a list', { path: 'a', data: 'x', pieces: '3' }, []],
    ['no record', undefined, []],
  ])('reads the lengths of a record with %s', (_name, record, lengths) => {
    expect(pieceLengths(record)).toEqual(lengths);
  });
});
