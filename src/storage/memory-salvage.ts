// Reading what a damaged memory list still holds: a file cut off part-way (a write killed, a disk
// full) keeps every entry before the cut.

import type { MemoryEntry } from '../core/records';
import { isMemoryEntry } from './record-shapes';

const MAX_TRIES = 2000;

/** The entries of a memory.json text: all of them, or those before a cut; undefined when none. */
export function salvageEntries(text: string): MemoryEntry[] | undefined {
  const whole = entriesOf(text);
  if (whole) return whole;
  let end = text.lastIndexOf('}');
  for (let tries = 0; end > 0 && tries < MAX_TRIES; tries++) {
    const cut = entriesOf(`${text.slice(0, end + 1)}]`);
    if (cut && cut.length > 0) return cut;
    end = text.lastIndexOf('}', end - 1);
  }
  return undefined;
}

function entriesOf(text: string): MemoryEntry[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter(isMemoryEntry);
}
