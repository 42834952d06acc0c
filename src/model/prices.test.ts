import { describe, expect, it } from 'vitest';
import { estimateCost, formatCost, priceLabel } from './prices';

/** A moment given as Beijing wall time on Wednesday 2026-03-04, a working day. */
const bj = (h: number, m = 0, s = 0) => Date.UTC(2026, 2, 4, h - 8, m, s);
const SATURDAY_10 = Date.UTC(2026, 2, 7, 2);

const tokens = (promptTokens: number, cacheHitTokens: number, completionTokens: number) => ({
  promptTokens,
  cacheHitTokens,
  completionTokens,
});

describe('estimateCost', () => {
  it.each([
    ['flash, 1M missed prompt at peak', 'deepseek-flash', tokens(1_000_000, 0, 0), bj(10), 2],
    ['flash, 1M missed prompt off-peak', 'deepseek-flash', tokens(1_000_000, 0, 0), bj(1), 1],
    ['flash, 1M cached prompt at peak', 'deepseek-flash', tokens(1_000_000, 1_000_000, 0), bj(10), 0.04],
    ['flash, 1M cached prompt off-peak', 'deepseek-flash', tokens(1_000_000, 1_000_000, 0), bj(20), 0.02],
    ['flash output at peak', 'deepseek-flash', tokens(0, 0, 1_000_000), bj(15), 8],
    ['flash output on Saturday', 'deepseek-flash', tokens(0, 0, 1_000_000), SATURDAY_10, 4],
    // Spring Festival 2027: Tuesday 02-09, 10:00 Beijing; and the first working Monday after it.
    [
      'flash on a 2027 holiday weekday',
      'deepseek-flash',
      tokens(1_000_000, 0, 0),
      Date.UTC(2027, 1, 9, 2),
      1,
    ],
    ['flash after the 2027 holiday', 'deepseek-flash', tokens(1_000_000, 0, 0), Date.UTC(2027, 1, 15, 2), 2],
    // 901200 × 0.04 + 2312 × 2 + 380 × 8 = 36048 + 4624 + 3040 micro-yuan.
    ['flash, a long cached turn at peak', 'deepseek-flash', tokens(903_512, 901_200, 380), bj(10), 0.043712],
    ['flash at 08:59:59 is off-peak', 'deepseek-flash', tokens(1_000_000, 0, 0), bj(8, 59, 59), 1],
    ['flash at 12:00 is off-peak', 'deepseek-flash', tokens(1_000_000, 0, 0), bj(12), 1],
    ['v4 pro 2000/500 off-peak', 'deepseek-v4-pro', tokens(2000, 0, 500), bj(3), 0.01575],
    ['v4 pro 2000/500 at peak', 'deepseek-v4-pro', tokens(2000, 0, 500), bj(16), 0.0315],
    // 1500 × 0.3 + 500 × 9 + 500 × 27 = 450 + 4500 + 13500 micro-yuan.
    ['v4 pro with 1500 hits at peak', 'deepseek-v4-pro', tokens(2000, 1500, 500), bj(16), 0.01845],
    ['v4 pro with 1500 hits off-peak', 'deepseek-v4-pro', tokens(2000, 1500, 500), bj(13), 0.009225],
    ['hits past the prompt count as all of it', 'deepseek-flash', tokens(1000, 5000, 0), bj(10), 0.00004],
    ['negative hits count as none', 'deepseek-flash', tokens(1000, -5, 0), bj(10), 0.002],
    ['a model outside the table is priced as v4 pro', 'deepseek-chat', tokens(2000, 0, 500), bj(16), 0.0315],
    ['an inherited property name is not a model', 'constructor', tokens(2000, 0, 500), bj(16), 0.0315],
    ['zero usage costs nothing', 'deepseek-flash', tokens(0, 0, 0), bj(10), 0],
  ])('%s', (_, model, counts, moment, cost) => {
    expect(estimateCost(model, counts, moment)).toBeCloseTo(cost, 12);
  });
});

describe('priceLabel', () => {
  it.each([
    ['deepseek-flash', bj(1), 'Flash · 闲时价 输入¥1（缓存命中¥0.02）/输出¥4 每百万tokens'],
    ['deepseek-flash', bj(9), 'Flash · 高峰价 输入¥2（缓存命中¥0.04）/输出¥8 每百万tokens'],
    ['deepseek-v4-pro', bj(12, 30), 'V4 Pro · 闲时价 输入¥4.5（缓存命中¥0.15）/输出¥13.5 每百万tokens'],
    ['deepseek-v4-pro', bj(17), 'V4 Pro · 高峰价 输入¥9（缓存命中¥0.3）/输出¥27 每百万tokens'],
    ['some-future-model', bj(17), 'V4 Pro · 高峰价 输入¥9（缓存命中¥0.3）/输出¥27 每百万tokens'],
  ])('%s at %i', (model, moment, label) => {
    expect(priceLabel(model, moment)).toBe(label);
  });
});

describe('formatCost', () => {
  it.each([
    [0, '<¥0.01'],
    [0.004, '<¥0.01'],
    [0.00999, '<¥0.01'],
    [Number.NaN, '<¥0.01'],
    [0.01, '¥0.01'],
    [0.015, '¥0.02'],
    [0.0315, '¥0.03'],
    [1.005, '¥1.01'],
    [2, '¥2.00'],
    [123.456, '¥123.46'],
  ])('%f gives %s', (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });
});
