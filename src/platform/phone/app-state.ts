import type { AppState } from '../app-state';
import { webAppState } from '../web/app-state';

/** The call of the bridge's App plugin that the phone uses. */
export interface AppPlugin {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The web view's own reports, plus the operating system's active/inactive reports. */
export function phoneAppState(app: AppPlugin, win: Window & typeof globalThis = window): AppState {
  return {
    ...webAppState(win),
    onNativeStateChange(cb) {
      let removed = false;
      let handle: { remove(): Promise<void> } | undefined;
      const drop = (h: { remove(): Promise<void> }) => {
        h.remove().catch(() => undefined);
      };
      app
        .addListener('appStateChange', (state) => {
          if (!removed) cb(state.isActive);
        })
        .then(
          (h) => {
            // The handle may arrive after the remover was called: drop the listener then.
            if (removed) drop(h);
            else handle = h;
          },
          () => undefined,
        );
      return () => {
        if (removed) return;
        removed = true;
        if (handle) drop(handle);
      };
    },
  };
}
