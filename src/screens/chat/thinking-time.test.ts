/*
 * Checks the chip's words at the edges: live time is cut to whole seconds and never negative,
 * finished time shows at least one second, and an unknown time shows no number.
 */
import { describe, expect, it } from 'vitest';
import { thinkingTimeText } from './thinking-time';

describe('the thinking chip words', () => {
  it.each<[number | undefined, boolean, string]>([
    [0, true, '正在思考… 0 秒'],
    [999, true, '正在思考… 0 秒'],
    [12_000, true, '正在思考… 12 秒'],
    [12_999, true, '正在思考… 12 秒'],
    [-50, true, '正在思考… 0 秒'],
    [12_400, false, '已思考 12 秒'],
    [300, false, '已思考 1 秒'],
    [0, false, '已思考 1 秒'],
    [65_000, false, '已思考 65 秒'],
    [undefined, false, '思考过程'],
    [Number.NaN, false, '思考过程'],
  ])('%s ms, live %s: %s', (ms, live, text) => {
    expect(thinkingTimeText(ms, live)).toBe(text);
  });
});
