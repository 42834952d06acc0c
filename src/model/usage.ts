import type { ApiUsage, UsageRecord } from '../core/records';
import type { SettingsStore, UsageStore } from '../storage/store-roles';
import { isOffPeak } from './price-schedule';
import { estimateCost, tokenCounts } from './prices';

export const CALIBRATION_MIN = 0.5;
export const CALIBRATION_MAX = 2;
/** Estimates this small say too little about the real ratio to learn from. */
export const CALIBRATION_MIN_ESTIMATE = 200;
/** A factor this close to the observed ratio (as a share of it) is left alone. */
export const CALIBRATION_DEAD_BAND = 0.02;
// Floating-point noise must not turn a factor exactly at the band's edge into a save.
const EPSILON = 1e-9;

export interface UsageDeps {
  store: Pick<SettingsStore, 'settings' | 'saveSettings'> & UsageStore;
  now: () => number;
}

/** The calibration to save after a call, or undefined when it should stay as it is. */
export function nextCalibration(
  current: unknown,
  realPromptTokens: number,
  estPromptTokens?: number,
): number | undefined {
  if (estPromptTokens === undefined || !Number.isFinite(estPromptTokens)) return undefined;
  if (!(estPromptTokens > CALIBRATION_MIN_ESTIMATE) || !(realPromptTokens > 0)) return undefined;
  const valid = typeof current === 'number' && Number.isFinite(current) && current > 0;
  const base = valid ? current : 1;
  // The estimate already holds the factor in force: the ratio is taken against the bare estimate,
  // or the factor would settle near the square root of the real ratio.
  const ratio = (realPromptTokens * base) / estPromptTokens;
  if (valid && Math.abs(base - ratio) <= ratio * CALIBRATION_DEAD_BAND + EPSILON) return undefined;
  const candidate = Math.min(CALIBRATION_MAX, Math.max(CALIBRATION_MIN, base * 0.8 + ratio * 0.2));
  if (valid && Math.abs(candidate - base) <= EPSILON) return undefined;
  return candidate;
}

/**
 * The factor after the provider refused a prompt as too long and said its real length: taken from
 * that count at once, not eased towards it, since the turn is asked again with it.
 */
export function recalibrated(current: unknown, realPromptTokens: number, estPromptTokens: number): number {
  const base = typeof current === 'number' && Number.isFinite(current) && current > 0 ? current : 1;
  if (!(realPromptTokens > 0) || !(estPromptTokens > 0)) return base;
  const ratio = (realPromptTokens * base) / estPromptTokens;
  return Math.min(CALIBRATION_MAX, Math.max(CALIBRATION_MIN, ratio));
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
    const counts = tokenCounts(usage);
    const { promptTokens, completionTokens, cacheHitTokens } = counts;
    const record: UsageRecord = {
      ts,
      model,
      kind,
      promptTokens,
      completionTokens,
      cacheHitTokens,
      peak: !isOffPeak(ts),
      costEst: estimateCost(model, counts, ts),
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
