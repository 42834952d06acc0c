import type { ApiUsage } from '../core/records';
import { formatCost, priceLabel } from '../model/prices';

/** The price line while a turn runs: its estimated size and cost. */
export function estimateLine(model: string, estTokens: number, cost: number, moment: number): string {
  const k = Math.round(estTokens / 1000);
  return `本轮约 ${k}K tokens · 预计 ${formatCost(cost)}（${priceLabel(model, moment)}）`;
}

/** The price line once the provider reported what the turn used. */
export function actualLine(costEst: number, usage: ApiUsage): string {
  const prompt = usage.prompt_tokens ?? 0;
  const completion = usage.completion_tokens ?? 0;
  return `本轮实际 ${formatCost(costEst)} · ${prompt} 输入 / ${completion} 输出 tokens`;
}
