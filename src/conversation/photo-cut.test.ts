import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { photosAsText } from './photo-cut';

/** A history of user messages with these many photos each, a reply after each. */
function history(counts: number[]): Message[] {
  return counts.flatMap((n, i): Message[] => [
    {
      id: `u${i}`,
      role: 'user',
      content: `${i}`,
      ts: i,
      ...(n > 0 ? { photos: Array.from({ length: n }, (_, k) => `assets/chat/${i}-${k}.jpg`) } : {}),
    },
    { id: `r${i}`, role: 'assistant', content: '嗯', ts: i },
  ]);
}
const textIds = (counts: number[], newPhotos: number) => {
  const h = history(counts);
  return [...photosAsText(h, newPhotos)].map((m) => m.id);
};

describe('photosAsText', () => {
  it.each<[string, number[], number, string[]]>([
    ['six in all go as images', [2, 2], 2, []],
    ['seven: the cut steps to 3, the first message goes whole', [2, 2, 2], 1, ['u0', 'u1']],
    ['a message reaching over the cut goes as text whole', [4, 1, 1], 1, ['u0']],
    ['messages without photos never count', [0, 3, 0, 3], 1, ['u1']],
    [
      '48 photos in twelve messages, then text alone',
      Array(12).fill(4),
      0,
      Array.from({ length: 11 }, (_, i) => `u${i}`),
    ],
  ])('%s', (_n, counts, newPhotos, ids) => {
    expect(textIds(counts, newPhotos)).toEqual(ids);
  });

  it('one photo at a time: the cut moves only at each third photo past six', () => {
    const moves: number[] = [];
    let before = 0;
    for (let n = 1; n <= 20; n++) {
      const size = photosAsText(history(Array(n - 1).fill(1)), 1).size;
      if (size !== before) moves.push(n);
      before = size;
      expect(n - size).toBeLessThanOrEqual(6);
    }
    expect(moves).toEqual([7, 10, 13, 16, 19]);
  });
});
