import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import type { Platform } from '../platform';
import { webAudioPlayer } from '../web/audio-player';
import { webCipher } from '../web/cipher';
import { webFrames } from '../web/frames';
import { webImages } from '../web/images';
import { webObjectUrls } from '../web/key-value';
import { webLaunchFlags } from '../web/launch-flags';
import { webNavigation } from '../web/navigation';
import { webTimers } from '../web/timers';
import { webVoiceCapture } from '../web/voice-capture';
import { phoneAppState } from './app-state';
import { phoneAudioPlayer } from './audio-player';
import { phoneClipboard } from './clipboard';
import { phoneDavHttp } from './dav-http';
import { createCapacitorFileSystem } from './file-system';
import { phoneHttp } from './http';
import { phoneInAppBrowser } from './in-app-browser';
import { phoneSecureStore } from './secure-store';
import { phoneShare } from './share';
import { phoneSpeech } from './speech';
import { phoneStreamHttp } from './stream-http';

/**
 * Every ability of the phone build, from the bridge's plugins. Loaded only inside the native shell,
 * so none of this reaches the browser build's start-up code.
 */
export async function createPhonePlatform(win: Window & typeof globalThis = window): Promise<Platform> {
  const uuid = win.crypto?.randomUUID;
  const appState = phoneAppState(App, win);
  return {
    kind: 'phone',
    fs: createCapacitorFileSystem({
      plugin: Filesystem,
      directory: Directory.Data,
      convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    }),
    objectUrls: webObjectUrls(win),
    secureStore: phoneSecureStore(SecureStorage),
    http: phoneHttp(CapacitorHttp),
    streamHttp: phoneStreamHttp(registerPlugin),
    appState,
    dav: phoneDavHttp(CapacitorHttp),
    cipher: webCipher(win.crypto),
    share: phoneShare(Filesystem, Share, Directory.Cache),
    clipboard: phoneClipboard(Clipboard),
    speech: phoneSpeech(TextToSpeech),
    voiceCapture: webVoiceCapture(win),
    audio: phoneAudioPlayer(webAudioPlayer(win), appState),
    browser: phoneInAppBrowser(Browser),
    flags: webLaunchFlags(win),
    nav: webNavigation(win),
    timers: webTimers(win),
    frames: webFrames(win),
    images: webImages(win),
    randomUUID: typeof uuid === 'function' ? () => uuid.call(win.crypto) : undefined,
  };
}
