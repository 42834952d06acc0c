import { describe, expect, it } from 'vitest';
import { spendOf } from './spend';

// Noon on 15 March 2026 in the test's own calendar; the month and day edges are that calendar's.
const NOW = new Date(2026, 2, 15, 12, 0).getTime();
const at = (month: number, day: number, hour = 10) => new Date(2026, month, day, hour).getTime();
const line = (ts: number, kind: string, costEst: number) =>
  JSON.stringify({ ts, kind, costEst, model: 'deepseek-flash' });

describe('spendOf', () => {
  it('sums this month and today from the log, by kind, diaries with memory', () => {
    const log = [
      line(at(1, 28, 23), 'chat', 5), // last month
      line(at(2, 1, 0), 'chat', 1),
      line(at(2, 14, 23), 'memory', 0.5),
      line(at(2, 15, 0), 'chat', 0.1),
      line(at(2, 15, 11), 'diary', 0.02),
      line(at(2, 15, 11), 'voice', 0.3),
      line(at(3, 1, 0), 'chat', 9), // next month (a clock set back)
      '',
    ].join('\n');
    const spend = spendOf(log, NOW);
    expect(spend.month).toBeCloseTo(1.92);
    expect(spend.today).toBeCloseTo(0.42);
    expect(spend.byKind.chat).toBeCloseTo(1.1);
    expect(spend.byKind.memory).toBeCloseTo(0.52);
    expect(spend.byKind.voice).toBeCloseTo(0.3);
  });

  it('passes over a torn last line, a hand edit and values of the wrong kind', () => {
    const log = [
      line(at(2, 15), 'chat', 0.25),
      '{"ts":1773561600000,"kind":"chat","costEst":"1"}',
      '{"ts":null,"costEst":1}',
      JSON.stringify({ ts: at(2, 15), kind: 'chat', costEst: -3 }),
      'null',
      '{"ts":17735616',
    ].join('\n');
    expect(spendOf(log, NOW)).toEqual({
      month: 0.25,
      today: 0.25,
      byKind: { chat: 0.25, memory: 0, voice: 0 },
    });
    expect(spendOf('', NOW).month).toBe(0);
  });
});
