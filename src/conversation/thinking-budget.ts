import type { ThinkingSetting } from '../core/records';

const ENABLED_BUDGET: Readonly<Record<ThinkingSetting['effort'], number>> = {
  low: 16384,
  high: 32768,
  max: 65536,
};

/** Reply size of a turn: its `maxTokens`, and the part of the budget kept free for the reply. */
export function thinkingBudget(setting: ThinkingSetting): number {
  if (setting.type !== 'enabled') return 8192;
  return ENABLED_BUDGET[setting.effort] ?? ENABLED_BUDGET.low;
}
