import { describe, expect, it } from 'vitest';
import { budgetInForce } from './context-budget';

describe('budgetInForce', () => {
  it.each([
    ['the largest budget, uncalibrated', 921_600, 1, 783_360],
    ['the largest budget, calibrated', 921_600, 1.4, 921_600],
    ['a budget far from the limit, uncalibrated', 262_144, 1, 262_144],
    ['the default budget', 131_072, 1, 131_072],
  ])('%s', (_n, budget, calibration, inForce) => {
    expect(budgetInForce(budget, calibration)).toBe(inForce);
  });
});
