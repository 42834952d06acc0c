import { describe, expect, it } from 'vitest';
import { estimateCost, formatCost, priceLabel } from './prices';

/** A moment given as Beijing wall time on 2025-03-02. */
const bj = (h: number, m = 0, s = 0) => Date.UTC(2025, 2, 2, h - 8, m, s);

describe('estimateCost', () => {
  it.each([
    ['flash, 1M prompt at 10:00', 'deepseek-flash', 1_000_000, 0, bj(10), 2],
    ['flash, 1M prompt at 01:00', 'deepseek-flash', 1_000_000, 0, bj(1), 1],
    ['flash at exactly 00:30 is off-peak', 'deepseek-flash', 1_000_000, 0, bj(0, 30), 1],
    ['flash at 00:29:59 is peak', 'deepseek-flash', 1_000_000, 0, bj(0, 29, 59), 2],
    ['flash at exactly 08:30 is peak', 'deepseek-flash', 1_000_000, 0, bj(8, 30), 2],
    ['flash output at peak', 'deepseek-flash', 0, 1_000_000, bj(12), 8],
    ['v4 pro 2000/500 off-peak', 'deepseek-v4-pro', 2000, 500, bj(3), 0.01575],
    ['v4 pro 2000/500 at peak', 'deepseek-v4-pro', 2000, 500, bj(20), 0.0315],
    ['a model outside the table is priced as v4 pro', 'deepseek-chat', 2000, 500, bj(20), 0.0315],
    ['an inherited property name is not a model', 'constructor', 2000, 500, bj(20), 0.0315],
    ['zero usage costs nothing', 'deepseek-flash', 0, 0, bj(12), 0],
  ])('%s', (_, model, prompt, completion, moment, cost) => {
    expect(estimateCost(model, prompt, completion, moment)).toBeCloseTo(cost, 12);
  });
});

describe('priceLabel', () => {
  it.each([
    ['deepseek-flash', bj(1), 'Flash · 闲时价 输入¥1/输出¥4 每百万tokens'],
    ['deepseek-flash', bj(9), 'Flash · 高峰价 输入¥2/输出¥8 每百万tokens'],
    ['deepseek-v4-pro', bj(1), 'V4 Pro · 闲时价 输入¥4.5/输出¥13.5 每百万tokens'],
    ['deepseek-v4-pro', bj(23), 'V4 Pro · 高峰价 输入¥9/输出¥27 每百万tokens'],
    ['some-future-model', bj(23), 'V4 Pro · 高峰价 输入¥9/输出¥27 每百万tokens'],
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
