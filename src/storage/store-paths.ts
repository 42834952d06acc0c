// Paths of the data root. Identifiers and diary names become single path parts: one holding
// "/", "\", or being "." / ".." / empty, would reach outside its folder (an import or a
// hand-edited file can carry any text), so it is refused before anything changes.

export const SETTINGS_PATH = 'settings.json';
export const META_PATH = 'meta.json';
export const USAGE_PATH = 'logs/usage.jsonl';
export const CHARACTERS_DIR = 'characters';
export const SESSIONS_DIR = 'sessions';
export const BACKGROUNDS_DIR = 'assets/backgrounds';

export function pathPart(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[/\\]/.test(value)) {
    throw new Error(`invalid ${what}: ${JSON.stringify(value)}`);
  }
  return value;
}

export const charDir = (charId: string) => `${CHARACTERS_DIR}/${pathPart(charId, 'character id')}`;
export const sessionDir = (sessionId: string) => `${SESSIONS_DIR}/${pathPart(sessionId, 'session id')}`;

export const characterPath = (charId: string) => `${charDir(charId)}/character.json`;
export const memoryJsonPath = (charId: string) => `${charDir(charId)}/memory.json`;
export const memoryMdPath = (charId: string) => `${charDir(charId)}/memory.md`;
export const statePath = (charId: string) => `${charDir(charId)}/state.json`;
export const avatarPath = (charId: string) => `${charDir(charId)}/avatar.jpg`;
/** The character card it was imported from, kept whole so that export loses none of its fields. */
export const cardPath = (charId: string) => `${charDir(charId)}/card.json`;
/** The character's world book (世界书), filled from a card's lorebook and edited on its page. */
export const worldBookPath = (charId: string) => `${charDir(charId)}/worldbook.json`;
/** The picture a card came in, kept so that an export gives it back as it was. */
export const cardPicturePath = (charId: string) => `${charDir(charId)}/card.png`;
export const diaryDir = (charId: string) => `${charDir(charId)}/diary`;
export const diaryPath = (charId: string, name: string) =>
  `${diaryDir(charId)}/${pathPart(name, 'diary name')}`;

export const sessionPath = (sessionId: string) => `${sessionDir(sessionId)}/session.json`;
export const messagesPath = (sessionId: string) => `${sessionDir(sessionId)}/messages.jsonl`;

export const backgroundPath = (ms: number) => `${BACKGROUNDS_DIR}/bg-${ms}.jpg`;

/** A relative path that stays inside the data root (no empty, "." or ".." parts, no "\"). */
export function isDataPath(path: string): boolean {
  return !path.includes('\\') && path.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}
