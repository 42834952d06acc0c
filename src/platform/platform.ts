import type { AppState } from './app-state';
import type { AudioPlayer } from './audio-player';
import type { Cipher } from './cipher';
import type { Clipboard } from './clipboard';
import type { DavHttp } from './dav-http';
import type { FileSystem } from './file-system';
import type { Frames } from './frames';
import type { Http } from './http';
import type { ImageDecoder } from './images';
import type { InAppBrowser } from './in-app-browser';
import type { KeyValueDatabase, ObjectUrls } from './key-value';
import type { LaunchFlags } from './launch-flags';
import type { Navigation } from './navigation';
import type { PlatformKind } from './platform-kind';
import type { SecureKeyStore } from './secure-store';
import type { Share } from './share';
import type { Speech } from './speech';
import type { StreamHttp } from './stream-http';
import type { Timers } from './timers';
import type { VoiceCapture } from './voice-capture';

export type { PlatformKind } from './platform-kind';

/** Every ability the application takes from its environment; chosen once, at start-up. */
export interface Platform {
  kind: PlatformKind;
  /** Phone: the file system rooted in the app's data directory. */
  fs?: FileSystem;
  /** Browser build: the key-value database. */
  kv?: KeyValueDatabase;
  objectUrls: ObjectUrls;
  /** Phone only; a build without one behaves as the browser build. */
  secureStore?: SecureKeyStore;
  http: Http;
  streamHttp: StreamHttp;
  /** WebDAV file requests (the phone's native client: no cross-origin rules). */
  dav: DavHttp;
  cipher: Cipher;
  appState: AppState;
  share: Share;
  clipboard: Clipboard;
  speech: Speech;
  /** The microphone, for voice messages. */
  voiceCapture: VoiceCapture;
  /** Speech played through the page's audio (not a media element: no address for the sound is needed). */
  audio: AudioPlayer;
  browser: InAppBrowser;
  flags: LaunchFlags;
  nav: Navigation;
  timers: Timers;
  frames: Frames;
  images: ImageDecoder;
  /** Browser build: ask that stored data be kept (not evicted), and whether it is. */
  storage?: PersistentStorage;
  /** A random version-4 UUID, where the environment offers one. */
  randomUUID?: () => string;
}

export interface PersistentStorage {
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
}
