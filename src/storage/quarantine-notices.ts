/** Called with a damaged file's path and the name of the copy made of it. */
export type QuarantineListener = (path: string, copy: string) => void;

/**
 * Who hears of damaged files copied aside. The file store starts before the diagnostics log, which
 * writes through it, so the log listens here rather than being handed to the store.
 */
export function quarantineNotices(): {
  tell: QuarantineListener;
  on(listener: QuarantineListener): () => void;
} {
  const listeners = new Set<QuarantineListener>();
  return {
    tell(path, copy) {
      for (const listener of [...listeners]) {
        try {
          listener(path, copy);
        } catch {
          // A listener's fault never fails the read that found the damage.
        }
      }
    },
    on(listener) {
      // A wrapper of its own, so the same function added twice is removed once per remover.
      const own: QuarantineListener = (path, copy) => listener(path, copy);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
  };
}
