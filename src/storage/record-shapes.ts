// The shape each kind of record must have when it is read back from the data root. A file edited
// by hand, carried over by an import or written by a faulty build can hold anything; a record
// that passes here has every field its readers use, of the kind they expect. Fields beyond these
// pass untouched (a newer build's), and optional ones may be absent, as older files have them.
import * as v from 'valibot';
import type { Character, CharacterState, MemoryEntry, Message, Session, Settings } from '../core/records';
import { setField } from './record-order';

const text = v.string();
const count = v.number();

// The fields of the common message that a plain check of their kinds can vouch for, needed or not
// ("?"). The schema below takes them from these tables, so the plain check (`isPlainMessage`) and
// the schema judge them alike; a record with any other field goes to the schema.
type PlainKind = 'text' | 'count' | 'text?' | 'count?';
const USAGE_PLAIN = {
  prompt_tokens: 'count',
  completion_tokens: 'count',
  prompt_cache_hit_tokens: 'count?',
} as const satisfies Record<string, PlainKind>;
const MESSAGE_PLAIN = {
  id: 'text',
  content: 'text',
  reasoning: 'text?',
  thinkingMs: 'count?',
  ts: 'count',
  costEst: 'count?',
  error: 'text?',
  editedAt: 'count?',
  version: 'count?',
} as const satisfies Record<string, PlainKind>;
const ROLES = ['user', 'assistant'] as const;

const PLAIN_SCHEMAS = {
  text,
  count,
  'text?': v.optional(text),
  'count?': v.optional(count),
} as const satisfies Record<PlainKind, v.GenericSchema>;

const usage = v.looseObject({
  prompt_tokens: PLAIN_SCHEMAS[USAGE_PLAIN.prompt_tokens],
  completion_tokens: PLAIN_SCHEMAS[USAGE_PLAIN.completion_tokens],
  prompt_cache_hit_tokens: PLAIN_SCHEMAS[USAGE_PLAIN.prompt_cache_hit_tokens],
});

const version = v.looseObject({
  content: text,
  reasoning: v.optional(text),
  thinkingMs: v.optional(count),
  stopped: v.optional(v.boolean()),
  ts: count,
  usage: v.optional(usage),
  costEst: v.optional(count),
});

// In this order: the first field found wrong is the one a stand-in names.
const message = v.looseObject({
  id: PLAIN_SCHEMAS[MESSAGE_PLAIN.id],
  role: v.picklist(ROLES),
  content: PLAIN_SCHEMAS[MESSAGE_PLAIN.content],
  reasoning: PLAIN_SCHEMAS[MESSAGE_PLAIN.reasoning],
  thinkingMs: PLAIN_SCHEMAS[MESSAGE_PLAIN.thinkingMs],
  stopped: v.optional(v.boolean()),
  ts: PLAIN_SCHEMAS[MESSAGE_PLAIN.ts],
  usage: v.optional(usage),
  costEst: PLAIN_SCHEMAS[MESSAGE_PLAIN.costEst],
  error: PLAIN_SCHEMAS[MESSAGE_PLAIN.error],
  editedAt: PLAIN_SCHEMAS[MESSAGE_PLAIN.editedAt],
  version: PLAIN_SCHEMAS[MESSAGE_PLAIN.version],
  versions: v.optional(v.array(version)),
  photos: v.optional(v.array(text)),
  unprompted: v.optional(v.boolean()),
  unseen: v.optional(v.boolean()),
  opening: v.optional(v.boolean()),
  voice: v.optional(v.looseObject({ path: text, ms: count, heard: v.optional(v.boolean()) })),
});

const thinking = v.looseObject({ type: text, effort: text });

// Sessions written by early builds hold little more than their identity; readers default the rest.
const session = v.looseObject({
  id: text,
  charId: text,
  title: v.optional(text),
  createdAt: v.optional(count),
  updatedAt: v.optional(count),
  lastActiveAt: v.optional(count),
  model: v.optional(text),
  thinking: v.optional(thinking),
  memoryTiers: v.optional(v.looseObject({ user: v.boolean(), character: v.boolean() })),
  historyStart: v.optional(v.looseObject({ id: text, budget: count, reserve: count })),
  writesOpening: v.optional(v.boolean()),
});

// A character is listed as long as it has a name; the editor and the turn read a missing persona
// or greeting as empty.
const character = v.looseObject({
  id: text,
  name: text,
  persona: v.optional(v.nullable(text)),
  greeting: v.optional(v.nullable(text)),
  avatar: v.optional(v.nullable(text)),
  createdAt: v.optional(count),
  updatedAt: v.optional(count),
  alternateGreetings: v.optional(v.array(text)),
  reachOut: v.optional(text),
  // Any text: a voice this build does not know reads as none.
  voice: v.optional(text),
});

// Entries come from the curator, the archive's editor and hand-written files alike; only the
// identity is needed, the rest has defaults in every reader.
const memoryEntry = v.looseObject({
  id: text,
  content: v.optional(text),
  level: v.optional(v.picklist(['user', 'character'])),
  type: v.optional(text),
  importance: v.optional(count),
  pinned: v.optional(v.boolean()),
  enabled: v.optional(v.boolean()),
  sourceSessionId: v.optional(v.nullable(text)),
  createdAt: v.optional(count),
  updatedAt: v.optional(count),
});

// Settings are read field by field: one of the wrong kind keeps its default, the others hold.
const settingsFields: { [K in keyof Settings]-?: v.GenericSchema } = {
  theme: v.picklist(['light', 'dark']),
  backgroundPath: v.nullable(text),
  bgDim: count,
  tokenBudget: count,
  defaultModel: text,
  defaultThinking: thinking,
  collectThresholdHours: count,
  offPeakOnlyCollect: v.boolean(),
  streamEnabled: v.boolean(),
  lastActiveAt: count,
  calibration: count,
  onboarded: v.boolean(),
  collectOwed: v.boolean(),
  showTurnCost: v.boolean(),
  collectOwedSince: count,
  autoPlayVoice: v.boolean(),
  userName: text,
  aboutMe: text,
};

/** A value the settings field `key` can hold. */
export const fitsSettingsField = (key: keyof Settings, value: unknown): boolean =>
  v.is(settingsFields[key], value);

// A character's collection state, read the same way: a field of the wrong kind keeps its default.
const stateFields: { [K in keyof CharacterState]-?: v.GenericSchema } = {
  lastCollectedAt: v.nullable(count),
  cursors: v.record(v.string(), text),
  diaryPending: v.array(v.looseObject({ runId: text, transcript: text, highlights: text, createdAt: count })),
  lastRun: v.nullable(
    v.looseObject({ runId: text, status: v.picklist(['running', 'ok', 'failed']), at: count }),
  ),
  cursorTimes: v.record(v.string(), count),
};

/** A value the state field `key` can hold. */
export const fitsStateField = (key: keyof CharacterState, value: unknown): boolean =>
  v.is(stateFields[key], value);

const STATE_KEYS = new Set(Object.keys(stateFields));

/** The state of a file's record: each known field that fits over `defaults`, other fields as they are. */
export function stateOf(file: Record<string, unknown>, defaults: CharacterState): CharacterState {
  const out: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(file)) {
    if (!STATE_KEYS.has(key) || fitsStateField(key as keyof CharacterState, value)) setField(out, key, value);
  }
  return out as unknown as CharacterState;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const fitsPlain = (kind: PlainKind, value: unknown): boolean =>
  kind === 'text' || kind === 'text?'
    ? typeof value === 'string'
    : typeof value === 'number' && !Number.isNaN(value);

const needed = (fields: Record<string, PlainKind>) =>
  Object.values(fields).filter((kind) => !kind.endsWith('?')).length;
const USAGE_NEEDED = needed(USAGE_PLAIN);
// The role is needed too.
const MESSAGE_NEEDED = needed(MESSAGE_PLAIN) + 1;

/** Whether every field of `value` is in `fields` and of its kind, and all needed ones are there. */
function plainFits(value: Record<string, unknown>, fields: Record<string, PlainKind>, need: number): boolean {
  let found = 0;
  for (const key in value) {
    if (!Object.hasOwn(fields, key)) return false;
    const kind = fields[key];
    if (!fitsPlain(kind, value[key])) return false;
    if (kind === 'text' || kind === 'count') found++;
  }
  return found === need;
}

/**
 * A quick yes for the common message (the fields of the tables above, a role, usage of plain
 * counts): reading a long log checks every record, and the schema takes several times as long.
 * False only means "ask the schema".
 */
export function isPlainMessage(value: unknown): value is Message {
  if (!isPlainRecord(value)) return false;
  let found = 0;
  for (const key in value) {
    const field = value[key];
    if (key === 'role') {
      if (!(ROLES as readonly unknown[]).includes(field)) return false;
      found++;
    } else if (key === 'usage') {
      if (!isPlainRecord(field) || !plainFits(field, USAGE_PLAIN, USAGE_NEEDED)) return false;
    } else {
      if (!Object.hasOwn(MESSAGE_PLAIN, key)) return false;
      const kind = MESSAGE_PLAIN[key as keyof typeof MESSAGE_PLAIN];
      if (!fitsPlain(kind, field)) return false;
      if (kind === 'text' || kind === 'count') found++;
    }
  }
  return found === MESSAGE_NEEDED;
}

export const isMessage = (value: unknown): value is Message => isPlainMessage(value) || v.is(message, value);
export const isSession = (value: unknown): value is Session => v.is(session, value);
export const isCharacter = (value: unknown): value is Character => v.is(character, value);
export const isMemoryEntry = (value: unknown): value is MemoryEntry => v.is(memoryEntry, value);

/** Where a message record departs from its shape first, as a field path ("content", "versions.0.ts"). */
export function messageFault(value: unknown): string {
  const issue = v.safeParse(message, value).issues?.[0];
  return issue ? (v.getDotPath(issue) ?? 'record') : '';
}
