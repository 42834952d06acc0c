import { describe, expect, it } from 'vitest';
import { budgetOptions, budgetText } from './settings-defaults';

describe('budgetText', () => {
  it.each([
    [32768, '约 3.2 万 tokens ≈ 5 万字（按 1 个汉字约 0.6 token）'],
    [131072, '约 12.8 万 tokens ≈ 21 万字（按 1 个汉字约 0.6 token）'],
    [921600, '约 90 万 tokens ≈ 150 万字（按 1 个汉字约 0.6 token）'],
  ])('%i tokens read %s', (tokens, text) => {
    expect(budgetText(tokens)).toBe(text);
  });

  it('names every option without NaN or a trailing zero', () => {
    for (const o of budgetOptions)
      expect(budgetText(o.value)).toMatch(/^约 \d+(\.[1-9])? 万 tokens ≈ \d+ 万字/);
  });
});
