import { describe, expect, it } from 'vitest';
import type { ApiUsage } from '../core/records';
import { actualLine, estimateLine } from './chat-price-line';

// 10:00 and 01:00 in Beijing: peak and off-peak.
const PEAK = Date.UTC(2024, 4, 1, 2, 0);
const OFF_PEAK = Date.UTC(2024, 4, 1, 17, 0);

describe('the price line', () => {
  it.each([
    [499, 0.004, PEAK, '本轮约 0K tokens · 预计 <¥0.01（Flash · 高峰价 输入¥2/输出¥8 每百万tokens）'],
    [500, 0.02, PEAK, '本轮约 1K tokens · 预计 ¥0.02（Flash · 高峰价 输入¥2/输出¥8 每百万tokens）'],
    [1500, 0.125, OFF_PEAK, '本轮约 2K tokens · 预计 ¥0.13（Flash · 闲时价 输入¥1/输出¥4 每百万tokens）'],
    [2499, 1, OFF_PEAK, '本轮约 2K tokens · 预计 ¥1.00（Flash · 闲时价 输入¥1/输出¥4 每百万tokens）'],
    [2500, 1, OFF_PEAK, '本轮约 3K tokens · 预计 ¥1.00（Flash · 闲时价 输入¥1/输出¥4 每百万tokens）'],
  ])('estimate of %i tokens', (tokens, cost, moment, text) => {
    expect(estimateLine('deepseek-flash', tokens, cost, moment)).toBe(text);
  });

  it.each([
    [{ prompt_tokens: 2480, completion_tokens: 36 }, 0.0052, '本轮实际 <¥0.01 · 2480 输入 / 36 输出 tokens'],
    [{ completion_tokens: 7 }, 0.02, '本轮实际 ¥0.02 · 0 输入 / 7 输出 tokens'],
    [{ prompt_tokens: 9 }, 0.01, '本轮实际 ¥0.01 · 9 输入 / 0 输出 tokens'],
  ])('actual cost of %o', (usage, cost, text) => {
    // Counts a provider left out read as 0.
    expect(actualLine(cost, usage as ApiUsage)).toBe(text);
  });
});
