import type { Platform } from '../platform';
import { webAppState } from '../web/app-state';
import { webAudioPlayer } from '../web/audio-player';
import { webCipher } from '../web/cipher';
import { webDavHttp } from '../web/dav-http';
import { webFrames } from '../web/frames';
import { webImages } from '../web/images';
import { webObjectUrls } from '../web/key-value';
import { webLaunchFlags } from '../web/launch-flags';
import { webNavigation } from '../web/navigation';
import { webTimers } from '../web/timers';
import { webVoiceCapture } from '../web/voice-capture';
import { browserClipboard } from './clipboard';
import { createBrowserHttp } from './http';
import { browserInAppBrowser } from './in-app-browser';
import { browserKeyValue } from './key-value';
import { browserSecureStore } from './secure-store';
import { registerServiceWorker } from './service-worker';
import { browserShare } from './share';
import { browserSpeech } from './speech';
import { browserPersistentStorage } from './storage';
import { createWebStreamHttp } from './stream-http';

/** Every ability of the browser build, from the page it runs in. */
export async function createBrowserPlatform(win: Window & typeof globalThis = window): Promise<Platform> {
  const uuid = win.crypto?.randomUUID;
  const timers = webTimers(win);
  // The offline shell; the app does not wait for it.
  void registerServiceWorker(win);
  return {
    kind: 'browser',
    kv: browserKeyValue(win),
    objectUrls: webObjectUrls(win),
    secureStore: browserSecureStore(),
    http: createBrowserHttp(timers),
    streamHttp: createWebStreamHttp(),
    dav: webDavHttp(win),
    cipher: webCipher(win.crypto),
    appState: webAppState(win),
    share: browserShare(win, timers),
    clipboard: browserClipboard(win),
    speech: browserSpeech(win),
    voiceCapture: webVoiceCapture(win),
    audio: webAudioPlayer(win),
    browser: browserInAppBrowser(win),
    flags: webLaunchFlags(win),
    nav: webNavigation(win),
    timers,
    frames: webFrames(win),
    images: webImages(win),
    storage: browserPersistentStorage(win),
    // randomUUID exists only in secure contexts (https, localhost).
    randomUUID: typeof uuid === 'function' ? () => uuid.call(win.crypto) : undefined,
  };
}
