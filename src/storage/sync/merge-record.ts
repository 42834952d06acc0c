// Merging two copies of one record (settings, a character, a session, a character's state) field
// by field. Pure.

export type FieldTimes = Record<string, number>;
type Rec = Record<string, unknown>;

export interface RecordMerge {
  /** The record as both sides last agreed, with the time of each field's last change; null: unknown. */
  base: { value: Rec; times: FieldTimes } | null;
  local: Rec;
  /** When this side's changes since the last sync were made (its own updatedAt, else now). */
  localChangedAt: number;
  remote: { value: Rec; times: FieldTimes };
}

export interface FieldConflict {
  field: string;
  kept: unknown;
  dropped: unknown;
}

export interface MergedRecord {
  value: Rec;
  times: FieldTimes;
  /** Fields both sides changed to different values: the newer kept, the older for the log. */
  conflicts: FieldConflict[];
}

/** Times of activity: the later wins without being a conflict. */
const LATEST_WINS = new Set(['updatedAt', 'lastActiveAt']);

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The time of each field of this side: changed since the base, the time of this side's change. */
export function localTimes(base: RecordMerge['base'], local: Rec, changedAt: number): FieldTimes {
  const times: FieldTimes = {};
  const fields = new Set([...Object.keys(local), ...Object.keys(base?.value ?? {})]);
  for (const f of fields) {
    if (!base) times[f] = 0;
    else if (same(local[f], base.value[f])) times[f] = base.times[f] ?? 0;
    else times[f] = Math.max(changedAt, (base.times[f] ?? 0) + 1);
  }
  return times;
}

/**
 * For each field the newer change wins; at the same time the greater value as JSON, so that both
 * devices agree. A field absent on one side counts as changed there only if the base had it.
 * Without a base nothing is known of either side's changes, and the remote, already shared, wins
 * every field both hold differently (the local value goes to the log).
 */
export function mergeRecord(m: RecordMerge): MergedRecord {
  const mine = localTimes(m.base, m.local, m.localChangedAt);
  const value: Rec = {};
  const times: FieldTimes = {};
  const conflicts: FieldConflict[] = [];
  const fields = [...new Set([...Object.keys(m.local), ...Object.keys(m.remote.value)])];
  for (const f of fields) {
    const a = m.local[f];
    const b = m.remote.value[f];
    const ta = mine[f] ?? 0;
    const tb = m.remote.times[f] ?? 0;
    let pick: unknown;
    if (LATEST_WINS.has(f) && typeof a === 'number' && typeof b === 'number') pick = Math.max(a, b);
    else if (same(a, b)) pick = a;
    else {
      const localWins = ta > tb || (ta === tb && JSON.stringify(a ?? null) > JSON.stringify(b ?? null));
      const baseTime = m.base ? (m.base.times[f] ?? 0) : -1;
      const bothChanged = m.base ? ta > baseTime && tb > baseTime : a !== undefined && b !== undefined;
      // An unknown base gives equal zero times: the shared copy then stands, and a field only one
      // side has is kept (its absence on the other says nothing).
      const useLocal = m.base ? localWins : b === undefined || (a !== undefined && ta > tb);
      pick = useLocal ? a : b;
      if (bothChanged) conflicts.push({ field: f, kept: pick, dropped: useLocal ? b : a });
    }
    if (pick !== undefined) value[f] = pick;
    times[f] = Math.max(ta, tb);
  }
  return { value, times, conflicts };
}
