import { describe, expect, it } from 'vitest';
import { makeId } from '../../../core/ids';
import { newId } from './ids';

describe('newId', () => {
  it('gives a version-4 UUID where the environment has a generator', () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('falls back to id-<base36 time>-<8 base36 chars>', () => {
    const values = [0, 0.999, 0.5, 0.1, 0.2, 0.3, 0.7, 0.05];
    let i = 0;
    const id = makeId(undefined, 1714579200000, () => values[i++]);
    expect(id).toBe('id-lvo06ps0-0zi37ap1');
    expect(id).toMatch(/^id-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(makeId(() => 'u', 0, Math.random)).toBe('u');
  });
});
