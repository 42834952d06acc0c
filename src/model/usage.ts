import { isOffPeak } from '../core/clock';
import type { ApiUsage, UsageRecord } from '../core/records';
import type { Store } from '../storage/store';
import { estimateCost } from './prices';

export const CALIBRATION_MIN = 0.5;
export const CALIBRATION_MAX = 2;
/** Estimates this small say too little about the real ratio to learn from. */
export const CALIBRATION_MIN_ESTIMATE = 200;
export const CALIBRATION_MIN_STEP = 0.05;
// Floating-point noise must not turn a step of exactly the threshold into a save.
const EPSILON = 1e-9;

export interface UsageDeps {
  store: Store;
  now: () => number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The calibration to save after a call, or undefined when it should stay as it is. */
export function nextCalibration(
  current: unknown,
  realPromptTokens: number,
  estPromptTokens?: number,
): number | undefined {
  if (estPromptTokens === undefined || !Number.isFinite(estPromptTokens)) return undefined;
  if (!(estPromptTokens > CALIBRATION_MIN_ESTIMATE) || !(realPromptTokens > 0)) return undefined;
  const valid = typeof current === 'number' && Number.isFinite(current);
  const base = valid ? current : 1;
  const ratio = realPromptTokens / estPromptTokens;
  const candidate = Math.min(CALIBRATION_MAX, Math.max(CALIBRATION_MIN, base * 0.8 + ratio * 0.2));
  if (valid && Math.abs(candidate - base) <= CALIBRATION_MIN_STEP + EPSILON) return undefined;
  return candidate;
}

/** One usage line per successful call, and the calibration step of chat turns. Never fails. */
export async function recordUsage(
  deps: UsageDeps,
  kind: UsageRecord['kind'],
  model: string,
  usage: ApiUsage,
  estPromptTokens?: number,
): Promise<void> {
  try {
    const ts = deps.now();
    const promptTokens = count(usage?.prompt_tokens);
    const completionTokens = count(usage?.completion_tokens);
    const record: UsageRecord = {
      ts,
      model,
      kind,
      promptTokens,
      completionTokens,
      cacheHitTokens: count(usage?.prompt_cache_hit_tokens),
      peak: !isOffPeak(ts),
      costEst: estimateCost(model, promptTokens, completionTokens, ts),
    };
    try {
      await deps.store.appendUsage(record);
    } catch {
      // A lost usage line is not worth failing a reply for.
    }
    const next = nextCalibration(deps.store.settings.calibration, promptTokens, estPromptTokens);
    if (next !== undefined) {
      try {
        await deps.store.saveSettings({ calibration: next });
      } catch {
        // The next turn tries again.
      }
    }
  } catch {
    // Never fails its caller.
  }
}
