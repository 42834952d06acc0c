/*
 * Runs mergeKeyed over a table of two-sided edits and deletes, then checks that swapping the sides
 * changes nothing. Table rows compare items as key@time strings, which shows both which copy
 * survived and in what order.
 */
import { describe, expect, it } from 'vitest';
import { type KeyedItem, mergeKeyed } from './merge-keyed';

/**
 * With time as the default order, sorting by 'order' is sorting by time. The default text depends
 * on key and time alone, so two copies made with the same pair are identical unless a text is
 * given.
 */
const item = (key: string, time: number, text = `${key}@${time}`, order = time): KeyedItem => ({
  key,
  time,
  order,
  text,
});
const keys = (items: KeyedItem[]) => items.map((i) => `${i.key}@${i.time}`);

describe('mergeKeyed', () => {
  it.each([
    {
      name: 'both sides add: every item, in time order',
      base: ['a'],
      local: [item('a', 1), item('l', 3)],
      remote: [item('a', 1), item('r', 2)],
      want: ['a@1', 'r@2', 'l@3'],
    },
    {
      name: 'a local delete wins over the older remote copy',
      base: ['a', 'b'],
      local: [item('b', 2)],
      remote: [item('a', 1), item('b', 2)],
      want: ['b@2'],
      dead: ['a'],
    },
    {
      name: 'a remote tombstone deletes the unchanged local copy',
      base: ['a', 'b'],
      local: [item('a', 1), item('b', 2)],
      remote: [item('b', 2)],
      remoteDead: { a: 50 },
      want: ['b@2'],
      dead: ['a'],
    },
    {
      name: 'an edit made after the delete comes back (nothing written later is lost)',
      base: ['a'],
      local: [item('a', 90)],
      remote: [],
      remoteDead: { a: 50 },
      want: ['a@90'],
      dead: [],
    },
    {
      name: 'of two edits the newer wins',
      base: ['a'],
      local: [item('a', 5)],
      remote: [item('a', 7)],
      want: ['a@7'],
    },
    {
      name: 'without a base nothing counts as deleted',
      base: null,
      local: [item('a', 1)],
      remote: [item('b', 2)],
      want: ['a@1', 'b@2'],
      dead: [],
    },
  ])('$name', ({ base, local, remote, remoteDead, want, dead }) => {
    // An id in base but missing locally gets a tombstone at now, 100, later than every item time
    // in the table; so 'a' at 1 is dropped. The explicit tombstones at 50 beat 'a' at 1 but lose
    // to 'a' at 90, which also clears the tombstone.
    const out = mergeKeyed({
      base: base ? new Set(base) : null,
      local: { items: local, dead: {} },
      remote: { items: remote, dead: remoteDead ?? {} },
      remoteDead: remoteDead ?? {},
      now: 100,
      sort: 'order',
    });
    expect(keys(out.items)).toEqual(want);
    // An empty list is truthy, so rows with `dead: []` do assert that no tombstone is left; rows
    // without the field skip the check.
    if (dead) expect(Object.keys(out.dead)).toEqual(dead);
  });

  it('reaches the same result whichever side merges (same time, different text)', () => {
    const x = item('a', 5, 'x');
    const y = item('a', 5, 'y');
    // Both copies have time 5, so the text decides: 'y' is greater than 'x' and wins in either
    // position.
    const one = mergeKeyed({
      base: null,
      local: { items: [x], dead: {} },
      remote: { items: [y], dead: {} },
      remoteDead: {},
      now: 9,
      sort: 'order',
    });
    const two = mergeKeyed({
      base: null,
      local: { items: [y], dead: {} },
      remote: { items: [x], dead: {} },
      remoteDead: {},
      now: 9,
      sort: 'order',
    });
    expect(one.items).toEqual(two.items);
  });
});
