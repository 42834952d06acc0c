import { isOffPeak } from '../core/clock';
import type { ModelId } from '../core/records';

export interface ModelPrices {
  /** Yuan per million tokens. */
  inputOffPeak: number;
  inputPeak: number;
  outputOffPeak: number;
  outputPeak: number;
}

export const priceTable: Readonly<Record<ModelId, Readonly<ModelPrices>>> = {
  'deepseek-flash': { inputOffPeak: 1, inputPeak: 2, outputOffPeak: 4, outputPeak: 8 },
  'deepseek-v4-pro': { inputOffPeak: 4.5, inputPeak: 9, outputOffPeak: 13.5, outputPeak: 27 },
};

/** A model outside the table (hand-edited or imported files) is priced as the dearer one, so estimates err high. */
export function pricesOf(model: string): Readonly<ModelPrices> {
  return Object.hasOwn(priceTable, model) ? priceTable[model as ModelId] : priceTable['deepseek-v4-pro'];
}

function ratesAt(model: string, moment: number): { input: number; output: number; peak: boolean } {
  const p = pricesOf(model);
  const peak = !isOffPeak(moment);
  return peak
    ? { input: p.inputPeak, output: p.outputPeak, peak }
    : { input: p.inputOffPeak, output: p.outputOffPeak, peak };
}

/** Cost in yuan; the whole prompt is charged at the input price, cache hits included. */
export function estimateCost(
  model: string,
  promptTokens: number,
  completionTokens: number,
  moment: number,
): number {
  const { input, output } = ratesAt(model, moment);
  return (promptTokens * input + completionTokens * output) / 1_000_000;
}

export function modelDisplayName(model: string): string {
  return model === 'deepseek-flash' ? 'Flash' : 'V4 Pro';
}

export function priceLabel(model: string, moment: number): string {
  const { input, output, peak } = ratesAt(model, moment);
  return `${modelDisplayName(model)} · ${peak ? '高峰' : '闲时'}价 输入¥${input}/输出¥${output} 每百万tokens`;
}

export function formatCost(cost: number): string {
  // Also catches NaN: nothing below a cent, or unknown, is shown as a sum.
  if (!(cost >= 0.01)) return '<¥0.01';
  // Rounds the decimal text, so 1.005 gives 1.01 as it reads, not 1.00 as binary holds it.
  const cents = Math.round(Number(`${cost}e2`));
  return `¥${(Number.isFinite(cents) ? cents / 100 : cost).toFixed(2)}`;
}
