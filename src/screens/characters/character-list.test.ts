/*
 * Checks the two pure helpers behind the character list, the ordering and the session tally, on
 * small hand-made records and without drawing a screen.
 */
import { describe, expect, it } from 'vitest';
import type { Character, Session } from '../../core/records';
import { charactersByUpdate, sessionCounts } from './character-list';

const session = (id: string, lastActiveAt: number, charId = 'c1') =>
  ({ id, charId, lastActiveAt }) as Session;

describe('characters list', () => {
  it('sorts by updatedAt, newest first, and counts sessions per character', () => {
    const chars = [
      { id: 'a', updatedAt: 1 },
      { id: 'b', updatedAt: 3 },
      { id: 'c', updatedAt: 2 },
    ] as Character[];
    expect(charactersByUpdate(chars).map((c) => c.id)).toEqual(['b', 'c', 'a']);
    const counts = sessionCounts([session('1', 0, 'a'), session('2', 0, 'a'), session('3', 0, 'b')]);
    // A character without sessions has no entry in the map rather than a zero; the screen puts in
    // the 0.
    expect([counts.get('a'), counts.get('b'), counts.get('c')]).toEqual([2, 1, undefined]);
  });
});
