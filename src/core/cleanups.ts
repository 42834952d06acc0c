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

export function createCleanups(): Cleanups {
  let list: (() => void)[] = [];
  let disposed = false;
  const runQuietly = (cleanup: () => void) => {
    try {
      cleanup();
    } catch {
      // A failing cleanup must not keep the others from running.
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
