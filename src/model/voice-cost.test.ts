/*
 * Checks how durations round up to billed seconds and how small costs are printed.
 */
import { describe, expect, it } from 'vitest';
import { asrLine, billedSeconds, formatVoiceCost, ttsLine } from './voice-cost';

describe('voice costs', () => {
  it.each([
    [0, 0],
    [1, 1],
    [4200, 5],
    [5000, 5],
    [120_000, 120],
    [Number.NaN, 0],
  ])('%i ms bill %i seconds', (ms, s) => expect(billedSeconds(ms)).toBe(s));

  it('names the seconds and the cost to a tenth of a fen', () => {
    // At 0.78 yuan an hour, 5 seconds cost about 0.00108, printed as 0.001.
    expect(asrLine(5)).toBe('语音 5 秒 · ¥0.001');
    expect(asrLine(120)).toBe('语音 120 秒 · ¥0.026');
    expect(ttsLine(200)).toBe('朗读 200 字符 · ¥0.060');
    expect(formatVoiceCost(0.0001)).toBe('<¥0.001');
    // NaN fails every comparison, so it takes the smallest-amount text.
    expect(formatVoiceCost(Number.NaN)).toBe('<¥0.001');
  });
});
