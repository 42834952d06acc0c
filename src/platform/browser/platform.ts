import type { Platform } from '../platform';
import { browserAppState } from './app-state';
import { browserClipboard } from './clipboard';
import { createBrowserHttp } from './http';
import { browserInAppBrowser } from './in-app-browser';
import { browserKeyValue, browserObjectUrls } from './key-value';
import { browserLaunchFlags } from './launch-flags';
import { browserNavigation } from './navigation';
import { browserSecureStore } from './secure-store';
import { registerServiceWorker } from './service-worker';
import { browserShare } from './share';
import { browserSpeech } from './speech';
import { browserPersistentStorage } from './storage';
import { createWebStreamHttp } from './stream-http';
import { browserTimers } from './timers';

/** Every ability of the browser build, from the page it runs in. */
export async function createBrowserPlatform(win: Window & typeof globalThis = window): Promise<Platform> {
  const uuid = win.crypto?.randomUUID;
  const timers = browserTimers(win);
  // The offline shell; the app does not wait for it.
  void registerServiceWorker(win);
  return {
    kind: 'browser',
    kv: browserKeyValue(win),
    objectUrls: browserObjectUrls(win),
    secureStore: browserSecureStore(),
    http: createBrowserHttp(timers),
    streamHttp: createWebStreamHttp(),
    appState: browserAppState(win),
    share: browserShare(win, timers),
    clipboard: browserClipboard(win),
    speech: browserSpeech(win),
    browser: browserInAppBrowser(win),
    flags: browserLaunchFlags(win),
    nav: browserNavigation(win),
    timers,
    storage: browserPersistentStorage(win),
    // randomUUID exists only in secure contexts (https, localhost).
    randomUUID: typeof uuid === 'function' ? () => uuid.call(win.crypto) : undefined,
  };
}
