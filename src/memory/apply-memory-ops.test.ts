import { describe, expect, it } from 'vitest';
import type { MemoryEntry } from '../core/records';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { applyMemoryOps } from './apply-memory-ops';
import type { MemoryOps } from './memory-ops';

const NOW = 1_700_000_000_000;

const entry = (id: string, fields: Partial<MemoryEntry> = {}) =>
  memoryEntry(id, { createdAt: 1, updatedAt: 1, ...fields });

function apply(entries: MemoryEntry[], ops: Partial<MemoryOps>) {
  let n = 0;
  return applyMemoryOps(
    entries,
    { add: [], update: [], delete: [], ...ops },
    { now: NOW, newId: () => `new${++n}` },
  );
}

describe('applyMemoryOps: additions', () => {
  it('appends a complete new entry at the end', () => {
    const { entries, highlights } = apply([entry('a')], {
      add: [{ type: 'preference', content: '喜欢雨天' }],
    });
    expect(entries.map((e) => e.id)).toEqual(['a', 'new1']);
    expect(entries[1]).toEqual({
      id: 'new1',
      level: 'user',
      type: 'preference',
      content: '喜欢雨天',
      importance: 3,
      pinned: false,
      enabled: true,
      sourceSessionId: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(highlights).toEqual(['喜欢雨天']);
  });

  it.each([
    [4.5, 5],
    [2.5, 3],
    [1.49, 1],
    [0, 1],
    [-3, 1],
    [9, 5],
    [undefined, 3],
  ])('importance %s is stored as %i', (given, stored) => {
    const { entries } = apply([], { add: [{ type: 'fact', content: 'x', importance: given }] });
    expect(entries[0].importance).toBe(stored);
  });

  it.each([
    ['character', 'character'],
    ['user', 'user'],
    [undefined, 'user'],
  ] as const)('level %s makes a %s entry', (level, stored) => {
    const { entries } = apply([], { add: [{ type: 'fact', content: 'x', level }] });
    expect(entries[0].level).toBe(stored);
  });

  it('drops an exact repeat of an existing content, keeps one a character apart', () => {
    const { entries, highlights } = apply([entry('a', { content: '喜欢猫' })], {
      add: [
        { type: 'fact', content: '喜欢猫' },
        { type: 'fact', content: '喜欢猫。' },
      ],
    });
    expect(entries.map((e) => e.content)).toEqual(['喜欢猫', '喜欢猫。']);
    expect(highlights).toEqual(['喜欢猫。']);
  });

  it('drops a repeat of an addition earlier in the same reply', () => {
    const { entries } = apply([], {
      add: [
        { type: 'fact', content: '养了一只狗' },
        { type: 'event', content: '养了一只狗' },
      ],
    });
    expect(entries).toHaveLength(1);
  });

  it('a long entry sent again by a repeated run is not added a second time', () => {
    const long = `${'她说起童年在海边长大，'.repeat(25)}尾声`;
    const first = apply([], { add: [{ type: 'event', content: long }] });
    const again = apply(first.entries, {
      add: [
        { type: 'event', content: long },
        { type: 'fact', content: `${long.slice(0, 199)}！` },
      ],
    });
    expect(again.entries.map((e) => e.content)).toEqual([long.slice(0, 200), `${long.slice(0, 199)}！`]);
    expect(again.highlights).toEqual([`${long.slice(0, 199)}！`]);
  });

  it('cuts content to 200 characters and keeps it whole in the highlights', () => {
    const long = '长'.repeat(250);
    const { entries, highlights } = apply([], { add: [{ type: 'fact', content: long }] });
    expect(entries[0].content).toBe('长'.repeat(200));
    expect(highlights).toEqual([long]);
  });

  it('skips an element with a type outside the five or empty content', () => {
    const { entries } = apply([], {
      add: [
        { type: 'habit' as never, content: 'x' },
        { type: 'fact', content: '  ' },
      ],
    });
    expect(entries).toEqual([]);
  });
});

describe('applyMemoryOps: updates and removals', () => {
  it('changes content and importance, never level or type, and moves updatedAt', () => {
    const before = entry('a', { level: 'character', type: 'emotion', importance: 2 });
    const { entries, highlights } = apply([before], {
      update: [{ id: 'a', content: '更新后', importance: 4.4 }],
    });
    expect(entries[0]).toMatchObject({
      level: 'character',
      type: 'emotion',
      content: '更新后',
      importance: 4,
      updatedAt: NOW,
    });
    expect(highlights).toEqual(['更新后']);
    expect(before).toMatchObject({ content: '内容a', importance: 2, updatedAt: 1 }); // the input is left alone
  });

  it.each([
    [0, 2],
    [7, 5],
    [undefined, 2],
  ])('an update with importance %s leaves %i', (given, stored) => {
    const { entries } = apply([entry('a', { importance: 2 })], { update: [{ id: 'a', importance: given }] });
    expect(entries[0].importance).toBe(stored);
  });

  it('moves updatedAt and records the content even when nothing else changes', () => {
    const { entries, highlights } = apply([entry('a')], { update: [{ id: 'a' }] });
    expect(entries[0].updatedAt).toBe(NOW);
    expect(highlights).toEqual(['内容a']);
  });

  it('cuts an updated content, and the highlights carry it cut', () => {
    const { entries, highlights } = apply([entry('a')], { update: [{ id: 'a', content: 'x'.repeat(300) }] });
    expect(entries[0].content).toHaveLength(200);
    expect(highlights).toEqual(['x'.repeat(200)]);
  });

  it('ignores ids that match no entry', () => {
    const list = [entry('a'), entry('b')];
    const { entries, highlights } = apply(list, { update: [{ id: 'zz', content: '无' }], delete: ['yy'] });
    expect(entries).toEqual(list);
    expect(highlights).toEqual([]);
  });

  it('removes an entry updated and deleted in one reply, keeping its content in the highlights', () => {
    const { entries, highlights } = apply([entry('a'), entry('b')], {
      update: [{ id: 'a', content: '改过' }],
      delete: ['a'],
    });
    expect(entries.map((e) => e.id)).toEqual(['b']);
    expect(highlights).toEqual(['改过']);
  });

  it('removes pinned and disabled entries named in delete', () => {
    const { entries } = apply([entry('p', { pinned: true }), entry('d', { enabled: false }), entry('k')], {
      delete: ['p', 'd'],
    });
    expect(entries.map((e) => e.id)).toEqual(['k']);
  });

  it('lists additions before updates in the highlights, whatever the order of the reply', () => {
    const { highlights, entries } = apply([entry('a'), entry('b')], {
      add: [{ type: 'fact', content: '新一' }],
      update: [{ id: 'b', content: '改二' }],
      delete: [],
    });
    expect(highlights).toEqual(['新一', '改二']);
    expect(entries.map((e) => e.id)).toEqual(['a', 'b', 'new1']);
  });
});
