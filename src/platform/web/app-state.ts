import type { AppState } from '../app-state';

/** Visibility, page hiding and uncaught failures of the page. */
export function webAppState(win: Window & typeof globalThis = window): AppState {
  const listen = <K extends keyof WindowEventMap>(
    target: Window | Document,
    type: K | 'visibilitychange',
    fn: (event: Event) => void,
  ) => {
    target.addEventListener(type, fn);
    return () => target.removeEventListener(type, fn);
  };
  return {
    onVisibilityChange: (cb) =>
      listen(win.document, 'visibilitychange', () => cb(win.document.visibilityState === 'visible')),
    onPageHide: (cb) => listen(win, 'pagehide', () => cb()),
    // No browser sends it; a web view with a back key may, as Capacitor's and Cordova's do.
    onBackButton: (cb) => listen(win.document, 'backbutton' as 'visibilitychange', () => cb()),
    onUncaughtError: (cb) =>
      listen(win, 'error', (e) => cb((e as ErrorEvent).error ?? (e as ErrorEvent).message)),
    onUnhandledRejection: (cb) =>
      listen(win, 'unhandledrejection', (e) => cb((e as PromiseRejectionEvent).reason)),
  };
}
