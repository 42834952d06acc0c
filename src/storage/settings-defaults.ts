import type { CharacterState, MemoryTiers, Settings } from '../core/records';

/** A fresh copy of the default Settings, each nested record its own. */
export function defaultSettings(): Settings {
  return {
    theme: 'light',
    backgroundPath: null,
    bgDim: 0.55,
    tokenBudget: 131072,
    defaultModel: 'deepseek-flash',
    defaultThinking: { type: 'disabled', effort: 'low' },
    collectThresholdHours: 3,
    offPeakOnlyCollect: false,
    streamEnabled: true,
    lastActiveAt: 0,
    calibration: 1,
    onboarded: false,
  };
}

export function defaultCharState(): CharacterState {
  return { lastCollectedAt: null, cursors: {}, diaryPending: [], lastRun: null };
}

export function defaultMemoryTiers(): MemoryTiers {
  return { user: true, character: true };
}
