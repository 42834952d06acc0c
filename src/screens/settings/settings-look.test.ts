import { describe, expect, it } from 'vitest';
import { dimValue } from './settings-look';

describe('the background dim', () => {
  it.each([
    ['0.2', 0.2],
    ['0.35000000000000003', 0.35],
    ['0.9', 0.9],
    ['0.62', 0.6],
    ['1.5', 0.9],
    ['abc', 0.55],
  ])('keeps the dim value %s on the 0.05 grid', (raw, value) => {
    expect(dimValue(raw)).toBe(value);
  });
});
