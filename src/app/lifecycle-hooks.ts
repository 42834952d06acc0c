import type { MemoryService } from '../memory/memory-service';
import type { AppState } from '../platform/app-state';
import type { FileStore } from '../storage/file-store';
import type { SettingsStore } from '../storage/store-roles';

const ignore = () => {};

async function attempt(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Hooks go on whatever one step does.
  }
}

/** Going to the background: every queued write out, then the user's last activity. */
export async function backgroundHook(krs: FileStore, store: SettingsStore): Promise<void> {
  await attempt(() => krs.flush());
  await attempt(() => store.touchActive());
}

/**
 * Coming back (and the first check at start): the absence is measured from the last activity the
 * background hook recorded, so the touch must come after the check.
 */
export async function foregroundHook(memory: MemoryService, store: SettingsStore): Promise<void> {
  await attempt(() => memory.maybeAutoCollect());
  await attempt(() => store.touchActive());
}

/** Runs the hooks on visibility changes, page hide and, on the phone, the app-state reports. */
export function installLifecycleHooks(
  appState: AppState,
  hooks: { background(): Promise<void>; foreground(): Promise<void> },
): () => void {
  // Nothing waits for a hook; their failures are already swallowed step by step.
  const run = (hook: () => Promise<void>) => void hook().catch(ignore);
  const removers = [
    appState.onVisibilityChange((visible) => run(visible ? hooks.foreground : hooks.background)),
    appState.onPageHide(() => run(hooks.background)),
  ];
  if (appState.onNativeStateChange) {
    removers.push(
      appState.onNativeStateChange((active) => run(active ? hooks.foreground : hooks.background)),
    );
  }
  return () => {
    for (const remove of removers) remove();
  };
}
