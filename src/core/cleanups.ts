/**
 * What must stop when its owner goes away (a screen, the shell). Every cleanup runs once, in the
 * order added, even when an earlier one throws; one added after the owner has gone runs at once,
 * so late async work never hands its cleanup to whoever owns the page next.
 */
export interface Cleanups {
  add(cleanup: () => void): void;
  dispose(): void;
  readonly disposed: boolean;
}

/** `onError` hears of a cleanup that threw; the others run all the same. */
export function createCleanups(onError?: (error: unknown) => void): Cleanups {
  let list: (() => void)[] = [];
  let disposed = false;
  const runQuietly = (cleanup: () => void) => {
    try {
      cleanup();
    } catch (error) {
      // A failing cleanup must not keep the others from running.
      try {
        onError?.(error);
      } catch {
        // Nor may a failing report.
      }
    }
  };
  return {
    add(cleanup) {
      if (disposed) runQuietly(cleanup);
      else list.push(cleanup);
    },
    dispose() {
      disposed = true;
      const batch = list;
      list = [];
      for (const cleanup of batch) runQuietly(cleanup);
    },
    get disposed() {
      return disposed;
    },
  };
}
