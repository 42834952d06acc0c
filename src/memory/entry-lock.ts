/**
 * One read-change-write of a character's memory list at a time. Hand edits and the run's apply step
 * both go through it; the run does not hold it while it waits for the model, only while it re-reads
 * the list, applies the reply and saves. So an edit made during the wait is in the list the run
 * re-reads, and an edit that comes during the save reads the list the run wrote: neither is lost.
 */
export interface EntryLock {
  edit<T>(charId: string, change: () => Promise<T>): Promise<T>;
}

export function createEntryLock(): EntryLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    edit(charId, change) {
      const before = tails.get(charId) ?? Promise.resolve();
      const result = before.then(change);
      const tail = result.catch(() => undefined);
      tails.set(charId, tail);
      // Forget the chain once it has drained, so the map does not grow with every character.
      void tail.then(() => {
        if (tails.get(charId) === tail) tails.delete(charId);
      });
      return result;
    },
  };
}
