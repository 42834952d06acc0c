import { describe, expect, it } from 'vitest';
import type { ThinkingSetting } from '../core/records';
import { thinkingBudget } from './thinking-budget';

describe('thinkingBudget', () => {
  it.each<[ThinkingSetting, number]>([
    [{ type: 'disabled', effort: 'low' }, 8192],
    [{ type: 'disabled', effort: 'max' }, 8192],
    [{ type: 'enabled', effort: 'low' }, 16384],
    [{ type: 'enabled', effort: 'high' }, 32768],
    [{ type: 'enabled', effort: 'max' }, 65536],
  ])('%o gives %i', (setting, expected) => {
    expect(thinkingBudget(setting)).toBe(expected);
  });
});
