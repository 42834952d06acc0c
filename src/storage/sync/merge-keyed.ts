// Merging two copies of a list of items with ids (messages, memory entries, log lines), given
// what both last agreed on. Pure: the sync engine reads and writes, these decide.

/** One item of a list: its id, the time of its latest change, its place, and its stored text. */
export interface KeyedItem {
  key: string;
  /** Of its newest change (a message's edit or newest version, an entry's update). */
  time: number;
  /** Where it sorts (a message's time); ties keep the order of the lists. */
  order: number;
  text: string;
}

/** Per id, when it was deleted. */
export type Tombstones = Record<string, number>;

export interface KeyedSide {
  items: KeyedItem[];
  dead: Tombstones;
}

export interface KeyedMerge {
  /** The ids both sides held after the last sync; null when that is not known. */
  base: ReadonlySet<string> | null;
  local: KeyedSide;
  /** null: unchanged since the last sync, so not fetched (its tombstones still count). */
  remote: KeyedSide | null;
  remoteDead: Tombstones;
  now: number;
  /** 'order' sorts by each item's `order`; 'list' keeps the local order, then the remote's newcomers. */
  sort: 'order' | 'list';
}

/**
 * An id gone from the local list since the last sync was deleted here: it becomes a tombstone.
 * A tombstone wins over every copy not changed after it; a copy changed later comes back (nothing
 * the other side wrote after the delete is lost). Of two copies the newer wins; at the same time
 * the greater text, so that both devices reach the same result whatever order they sync in.
 */
export function mergeKeyed(m: KeyedMerge): KeyedSide {
  const dead: Tombstones = {};
  const addDead = (from: Tombstones) => {
    for (const [key, at] of Object.entries(from)) if (!(key in dead) || dead[key] < at) dead[key] = at;
  };
  addDead(m.local.dead);
  addDead(m.remoteDead);
  if (m.remote) addDead(m.remote.dead);
  if (m.base) {
    const here = new Set(m.local.items.map((i) => i.key));
    for (const key of m.base) if (!here.has(key) && !(key in dead)) dead[key] = m.now;
  }

  const chosen = new Map<string, KeyedItem>();
  const rank = new Map<string, number>();
  const offer = (item: KeyedItem, place: number) => {
    const have = chosen.get(item.key);
    if (!have) {
      chosen.set(item.key, item);
      rank.set(item.key, place);
    } else if (item.time > have.time || (item.time === have.time && item.text > have.text)) {
      chosen.set(item.key, item);
    }
  };
  const all = [...m.local.items, ...(m.remote?.items ?? [])];
  for (const [i, item] of all.entries()) offer(item, i);

  const kept: KeyedItem[] = [];
  for (const item of chosen.values()) {
    const deadAt = dead[item.key];
    if (deadAt !== undefined && deadAt >= item.time) continue;
    if (deadAt !== undefined) delete dead[item.key];
    kept.push(item);
  }
  const place = (i: KeyedItem) => rank.get(i.key) as number;
  if (m.sort === 'order') kept.sort((a, b) => a.order - b.order || place(a) - place(b));
  else kept.sort((a, b) => place(a) - place(b));
  return { items: kept, dead };
}
