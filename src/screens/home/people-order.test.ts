import { describe, expect, it } from 'vitest';
import type { Session } from '../../core/records';
import { peopleOf, sessionsOf } from './people-order';

const session = (id: string, charId: string, lastActiveAt: number) =>
  ({ id, charId, lastActiveAt }) as Session;

describe('people on the home screen', () => {
  const all = [
    session('a1', 'A', 100),
    session('b1', 'B', 300),
    session('a2', 'A', 500),
    session('c1', 'C', 200),
    session('b2', 'B', 50),
  ];

  it('one row per character, by its newest session, newest first, with its count', () => {
    expect(peopleOf(all).map((p) => [p.charId, p.newest.id, p.sessions])).toEqual([
      ['A', 'a2', 2],
      ['B', 'b1', 2],
      ['C', 'c1', 1],
    ]);
    expect(peopleOf([])).toEqual([]);
  });

  it('ties keep the stored order, between people and within one', () => {
    const tied = [session('x1', 'X', 7), session('y1', 'Y', 7), session('x2', 'X', 7)];
    expect(peopleOf(tied).map((p) => [p.charId, p.newest.id])).toEqual([
      ['X', 'x1'],
      ['Y', 'y1'],
    ]);
  });

  it("a character's sessions, newest first, and no one else's", () => {
    expect(sessionsOf(all, 'B').map((s) => s.id)).toEqual(['b1', 'b2']);
    expect(sessionsOf(all, 'Z')).toEqual([]);
  });
});
