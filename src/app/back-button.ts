import type { AppState } from '../platform/app-state';
import type { Navigation } from '../platform/navigation';
import type { OverlayStack } from '../screens/kit/overlays';

export interface BackOptions {
  nav: Navigation;
  appState: AppState;
  /** The overlays of the screen on show. */
  overlays(): OverlayStack;
  current(): string;
}

/** Paths where back leaves the app, as on a phone's first screen. */
const FIRST_SCREENS = new Set(['/', '/welcome']);

/**
 * Back, from the system's button or the browser's history: the newest overlay of the screen
 * closes first; then the screen is left; on the first screen the app is.
 */
export function installBack({ nav, appState, overlays, current }: BackOptions): () => void {
  const offButton = appState.onBackButton(() => {
    if (overlays().closeTop(false)) return;
    if (FIRST_SCREENS.has(current())) appState.exit?.();
    else nav.back();
  });
  const offHistory = nav.onBackInPlace((onStep) => {
    // The step was an overlay's; one left behind by a screen since gone is passed over.
    if (!overlays().closeTop(true) && onStep) nav.back();
  });
  return () => {
    offButton();
    offHistory();
  };
}
