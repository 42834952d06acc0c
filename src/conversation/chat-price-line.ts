import type { ApiUsage } from '../core/records';
import { formatCost, priceLabel, tokenCounts } from '../model/prices';

/** A size as the price line writes it: the number under a thousand, else whole thousands. */
function sizeText(tokens: number): string {
  return tokens < 1000 ? `${tokens}` : `${Math.round(tokens / 1000)}K`;
}

/** The price line while a turn runs: its estimated size and cost. */
export function estimateLine(model: string, estTokens: number, cost: number, moment: number): string {
  return `本轮约 ${sizeText(estTokens)} tokens · 预计 ${formatCost(cost)}（${priceLabel(model, moment)}）`;
}

/** The price line once the provider reported what the turn used. */
export function actualLine(costEst: number, usage: ApiUsage): string {
  const { promptTokens, cacheHitTokens, completionTokens } = tokenCounts(usage);
  return (
    `本轮实际 ${formatCost(costEst)} · ${promptTokens} 输入（${cacheHitTokens} 命中缓存）/ ` +
    `${completionTokens} 输出 tokens`
  );
}
