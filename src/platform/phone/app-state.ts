import type { AppState, Remove } from '../app-state';
import { webAppState } from '../web/app-state';

type Handle = { remove(): Promise<void> };

/** The calls of the bridge's App plugin that the phone uses. */
export interface AppPlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<Handle>;
  addListener(event: 'backButton', listener: () => void): Promise<Handle>;
  exitApp(): Promise<void>;
}

/** A listener of the plugin whose handle arrives later; the remover works before and after. */
function listen(add: (report: () => boolean) => Promise<Handle>): Remove {
  let removed = false;
  let handle: Handle | undefined;
  const drop = (h: Handle) => {
    h.remove().catch(() => undefined);
  };
  add(() => !removed).then(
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
}

/** The web view's own reports, plus the operating system's active/inactive reports and back button. */
export function phoneAppState(app: AppPlugin, win: Window & typeof globalThis = window): AppState {
  return {
    ...webAppState(win),
    onNativeStateChange: (cb) =>
      listen((live) =>
        app.addListener('appStateChange', (state) => {
          if (live()) cb(state.isActive);
        }),
      ),
    // While the app listens, the system's own back (web view history, then leaving) stays off.
    onBackButton: (cb) =>
      listen((live) =>
        app.addListener('backButton', () => {
          if (live()) cb();
        }),
      ),
    exit: () => {
      app.exitApp().catch(() => undefined);
    },
  };
}
