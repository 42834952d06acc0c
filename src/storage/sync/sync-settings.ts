import type { SecureKeyStore } from '../../platform/secure-store';
import type { FileStore } from '../file-store';
import { SYNC_LOCAL_DIR } from './sync-paths';

// This device's sync settings. The server, account and folder sit in the sync's own folder of the
// data root (never synced, never in a backup); the app password and the sync passphrase in the
// secure store where there is one (the phone), else in a file of that folder.

export const JIANGUOYUN_URL = 'https://dav.jianguoyun.com/dav/';
export const DEFAULT_FOLDER = 'Kestrune';
const CONFIG_PATH = `${SYNC_LOCAL_DIR}/config.json`;
const SECRET_PATH = `${SYNC_LOCAL_DIR}/secret.json`;
const STATE_PATH = `${SYNC_LOCAL_DIR}/state.json`;
const PASSWORD_ENTRY = 'davPassword';
const PASSPHRASE_ENTRY = 'syncPassphrase';

export interface SyncSettings {
  url: string;
  user: string;
  password: string;
  folder: string;
  passphrase: string;
  auto: boolean;
}

export interface SyncState {
  lastOkAt: number | null;
  lastError: string | null;
}

export const emptySyncSettings = (): SyncSettings => ({
  url: '',
  user: '',
  password: '',
  folder: DEFAULT_FOLDER,
  passphrase: '',
  auto: false,
});

export function isComplete(s: SyncSettings): boolean {
  return (
    s.url.trim() !== '' &&
    s.user.trim() !== '' &&
    s.password !== '' &&
    s.folder.trim() !== '' &&
    s.passphrase !== ''
  );
}

type Files = Pick<FileStore, 'readJSON' | 'writeJSON'>;

export async function loadSyncSettings(files: Files, secure?: SecureKeyStore): Promise<SyncSettings> {
  const out = emptySyncSettings();
  const config = await files.readJSON<Partial<SyncSettings>>(CONFIG_PATH).catch(() => undefined);
  if (config && typeof config === 'object') {
    for (const key of ['url', 'user', 'folder'] as const)
      if (typeof config[key] === 'string') out[key] = config[key];
    out.auto = config.auto === true;
  }
  let secret: { password?: unknown; passphrase?: unknown } | undefined;
  if (secure) {
    try {
      secret = { password: await secure.get(PASSWORD_ENTRY), passphrase: await secure.get(PASSPHRASE_ENTRY) };
    } catch {
      secret = undefined;
    }
  } else secret = await files.readJSON<typeof secret>(SECRET_PATH).catch(() => undefined);
  if (typeof secret?.password === 'string') out.password = secret.password;
  if (typeof secret?.passphrase === 'string') out.passphrase = secret.passphrase;
  return out;
}

export async function saveSyncSettings(
  files: Files,
  s: SyncSettings,
  secure?: SecureKeyStore,
): Promise<void> {
  await files.writeJSON(CONFIG_PATH, {
    url: s.url.trim(),
    user: s.user.trim(),
    folder: s.folder.trim(),
    auto: s.auto,
  });
  if (secure) {
    await secure.set(PASSWORD_ENTRY, s.password);
    await secure.set(PASSPHRASE_ENTRY, s.passphrase);
  } else await files.writeJSON(SECRET_PATH, { password: s.password, passphrase: s.passphrase });
}

export async function loadSyncState(files: Files): Promise<SyncState> {
  const state = await files.readJSON<Partial<SyncState>>(STATE_PATH).catch(() => undefined);
  return {
    lastOkAt: typeof state?.lastOkAt === 'number' ? state.lastOkAt : null,
    lastError: typeof state?.lastError === 'string' ? state.lastError : null,
  };
}

export async function saveSyncState(files: Files, state: SyncState): Promise<void> {
  await files.writeJSON(STATE_PATH, state);
}
