import type {
  Character,
  CharacterState,
  LastRun,
  MemoryEntry,
  Message,
  PendingDiary,
  Session,
  Settings,
  UsageRecord,
} from '../core/records';

// JSON keeps the insertion order of keys, and callers build records in any order they like;
// every record is rewritten with its known fields first, in their fixed order, then any
// fields a newer or hand-edited file added, so nothing is lost.

type Fields<T> = readonly (keyof T & string)[];

export const SETTINGS_FIELDS: Fields<Settings> = [
  'theme',
  'backgroundPath',
  'bgDim',
  'tokenBudget',
  'defaultModel',
  'defaultThinking',
  'collectThresholdHours',
  'offPeakOnlyCollect',
  'streamEnabled',
  'lastActiveAt',
  'calibration',
  'onboarded',
  'collectOwed',
  'showTurnCost',
  'collectOwedSince',
  'autoPlayVoice',
  'userName',
  'aboutMe',
];
const CHARACTER_FIELDS: Fields<Character> = [
  'id',
  'name',
  'persona',
  'greeting',
  'avatar',
  'createdAt',
  'updatedAt',
  'alternateGreetings',
  'voice',
  'systemPrompt',
  'postHistoryInstructions',
  'creatorNotes',
  'tags',
  'creator',
  'characterVersion',
];
const SESSION_FIELDS: Fields<Session> = [
  'id',
  'charId',
  'title',
  'createdAt',
  'updatedAt',
  'lastActiveAt',
  'model',
  'thinking',
  'memoryTiers',
  'historyStart',
];
const MESSAGE_FIELDS: Fields<Message> = [
  'id',
  'role',
  'content',
  'reasoning',
  'ts',
  'usage',
  'costEst',
  'thinkingMs',
  'stopped',
  'error',
  'editedAt',
  'version',
  'versions',
  'voice',
];
const MEMORY_ENTRY_FIELDS: Fields<MemoryEntry> = [
  'id',
  'level',
  'type',
  'content',
  'importance',
  'pinned',
  'enabled',
  'sourceSessionId',
  'createdAt',
  'updatedAt',
];
const STATE_FIELDS: Fields<CharacterState> = [
  'lastCollectedAt',
  'cursors',
  'diaryPending',
  'lastRun',
  'cursorTimes',
];
const PENDING_FIELDS: Fields<PendingDiary> = ['runId', 'transcript', 'highlights', 'createdAt'];
const LAST_RUN_FIELDS: Fields<LastRun> = ['runId', 'status', 'at', 'error'];
export const USAGE_FIELDS: Fields<UsageRecord> = [
  'ts',
  'model',
  'kind',
  'promptTokens',
  'completionTokens',
  'cacheHitTokens',
  'peak',
  'costEst',
  'seconds',
  'chars',
];
const THINKING_FIELDS = ['type', 'effort'] as const;
const TIERS_FIELDS = ['user', 'character'] as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy with `fields` first in that order (absent ones left out), then every other field. */
export function ordered<T>(record: T, fields: readonly string[]): T {
  if (!isRecord(record)) return record;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (record[f] !== undefined) setField(out, f, record[f]);
  for (const [k, v] of Object.entries(record))
    if (!Object.hasOwn(out, k) && v !== undefined) setField(out, k, v);
  return out as T;
}

/**
 * An own field even for names a plain assignment treats specially: a file may hold "__proto__",
 * which `out[k] = v` would turn into the object's prototype and so drop from the file.
 */
export function setField(out: object, key: string, value: unknown): void {
  // Only that name: a defined field for every key costs a turn or an export several times over.
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else (out as Record<string, unknown>)[key] = value;
}

export function orderSettings(s: Settings): Settings {
  const out = ordered(s, SETTINGS_FIELDS);
  if (isRecord(out.defaultThinking)) out.defaultThinking = ordered(out.defaultThinking, THINKING_FIELDS);
  return out;
}

export function orderCharacter(c: Character): Character {
  return ordered(c, CHARACTER_FIELDS);
}

export function orderSession(s: Session): Session {
  const out = ordered(s, SESSION_FIELDS);
  if (isRecord(out.thinking)) out.thinking = ordered(out.thinking, THINKING_FIELDS);
  if (isRecord(out.memoryTiers)) out.memoryTiers = ordered(out.memoryTiers, TIERS_FIELDS);
  return out;
}

export function orderMessage(m: Message): Message {
  return ordered(m, MESSAGE_FIELDS);
}

export function orderMemoryEntry(e: MemoryEntry): MemoryEntry {
  return ordered(e, MEMORY_ENTRY_FIELDS);
}

export function orderCharState(s: CharacterState): CharacterState {
  const out = ordered(s, STATE_FIELDS);
  if (Array.isArray(out.diaryPending))
    out.diaryPending = out.diaryPending.map((p) => ordered(p, PENDING_FIELDS));
  if (isRecord(out.lastRun)) out.lastRun = ordered(out.lastRun, LAST_RUN_FIELDS);
  return out;
}

export function orderUsage(u: UsageRecord): UsageRecord {
  return ordered(u, USAGE_FIELDS);
}
