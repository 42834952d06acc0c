import type { ApiUsage, ModelId } from '../core/records';
import { type ModelPrices, priceTable, type Rates } from './price-data';
import { isOffPeak } from './price-schedule';

/** Token counts of one call, named as in the usage record. */
export interface TokenCounts {
  promptTokens: number;
  /** The part of the prompt the provider's context cache served; within promptTokens. */
  cacheHitTokens: number;
  completionTokens: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The provider's usage as counts; a missing or malformed count reads as 0. */
export function tokenCounts(usage: ApiUsage | undefined): TokenCounts {
  return {
    promptTokens: count(usage?.prompt_tokens),
    cacheHitTokens: count(usage?.prompt_cache_hit_tokens),
    completionTokens: count(usage?.completion_tokens),
  };
}

/** A model outside the table (hand-edited or imported files) is priced as the dearer one, so estimates err high. */
export function pricesOf(model: string): Readonly<ModelPrices> {
  return Object.hasOwn(priceTable, model) ? priceTable[model as ModelId] : priceTable['deepseek-v4-pro'];
}

function ratesAt(model: string, moment: number): { rates: Readonly<Rates>; peak: boolean } {
  const p = pricesOf(model);
  const peak = !isOffPeak(moment);
  return { rates: peak ? p.peak : p.offPeak, peak };
}

/** Cost in yuan: cache hits at the hit rate, the rest of the prompt at the miss rate, plus the output. */
export function estimateCost(model: string, tokens: TokenCounts, moment: number): number {
  const { rates } = ratesAt(model, moment);
  const prompt = Math.max(0, tokens.promptTokens);
  // A count the provider got wrong never prices more hits than there were prompt tokens.
  const hits = Math.min(prompt, Math.max(0, tokens.cacheHitTokens));
  return (
    (hits * rates.cacheHit + (prompt - hits) * rates.cacheMiss + tokens.completionTokens * rates.output) /
    1_000_000
  );
}

export function modelDisplayName(model: string): string {
  return model === 'deepseek-flash' ? 'Flash' : 'V4 Pro';
}

export function priceLabel(model: string, moment: number): string {
  const { rates, peak } = ratesAt(model, moment);
  return (
    `${modelDisplayName(model)} · ${peak ? '高峰' : '闲时'}价 输入¥${rates.cacheMiss}` +
    `（缓存命中¥${rates.cacheHit}）/输出¥${rates.output} 每百万tokens`
  );
}

export function formatCost(cost: number): string {
  // Also catches NaN: nothing below a cent, or unknown, is shown as a sum.
  if (!(cost >= 0.01)) return '<¥0.01';
  // Rounds the decimal text, so 1.005 gives 1.01 as it reads, not 1.00 as binary holds it.
  const cents = Math.round(Number(`${cost}e2`));
  return `¥${(Number.isFinite(cents) ? cents / 100 : cost).toFixed(2)}`;
}
