import { describe, expect, it } from 'vitest';
import type { ApiUsage } from '../core/records';
import { actualLine, estimateLine } from './chat-price-line';

// Wednesday 2026-03-04 at 10:00 and at 01:00 in Beijing: peak and off-peak.
const PEAK = Date.UTC(2026, 2, 4, 2, 0);
const OFF_PEAK = Date.UTC(2026, 2, 3, 17, 0);
const FLASH_PEAK = 'Flash · 高峰价 输入¥2（缓存命中¥0.04）/输出¥8 每百万tokens';
const FLASH_OFF_PEAK = 'Flash · 闲时价 输入¥1（缓存命中¥0.02）/输出¥4 每百万tokens';

describe('the price line', () => {
  it.each([
    [0, 0, PEAK, `本轮约 0 tokens · 预计 <¥0.01（${FLASH_PEAK}）`],
    [312, 0.004, PEAK, `本轮约 312 tokens · 预计 <¥0.01（${FLASH_PEAK}）`],
    [999, 0.004, PEAK, `本轮约 999 tokens · 预计 <¥0.01（${FLASH_PEAK}）`],
    [1000, 0.02, PEAK, `本轮约 1K tokens · 预计 ¥0.02（${FLASH_PEAK}）`],
    [1499, 0.125, OFF_PEAK, `本轮约 1K tokens · 预计 ¥0.13（${FLASH_OFF_PEAK}）`],
    [2499, 1, OFF_PEAK, `本轮约 2K tokens · 预计 ¥1.00（${FLASH_OFF_PEAK}）`],
    [2500, 1, OFF_PEAK, `本轮约 3K tokens · 预计 ¥1.00（${FLASH_OFF_PEAK}）`],
    [903_512, 0.04, PEAK, `本轮约 904K tokens · 预计 ¥0.04（${FLASH_PEAK}）`],
  ])('estimate of %i tokens', (tokens, cost, moment, text) => {
    expect(estimateLine('deepseek-flash', tokens, cost, moment)).toBe(text);
  });

  it.each([
    [
      { prompt_tokens: 903512, completion_tokens: 380, prompt_cache_hit_tokens: 901200 },
      0.043712,
      '本轮实际 ¥0.04 · 903512 输入（901200 命中缓存）/ 380 输出 tokens',
    ],
    [
      { prompt_tokens: 2480, completion_tokens: 36 },
      0.0052,
      '本轮实际 <¥0.01 · 2480 输入（0 命中缓存）/ 36 输出 tokens',
    ],
    [{ completion_tokens: 7 }, 0.02, '本轮实际 ¥0.02 · 0 输入（0 命中缓存）/ 7 输出 tokens'],
    [{ prompt_tokens: 9 }, 0.01, '本轮实际 ¥0.01 · 9 输入（0 命中缓存）/ 0 输出 tokens'],
  ])('actual cost of %o', (usage, cost, text) => {
    // Counts a provider left out read as 0.
    expect(actualLine(cost, usage as ApiUsage)).toBe(text);
  });
});
