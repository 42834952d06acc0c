/**
 * Per-path chains of write jobs: jobs of one path run one after another in the order queued, a
 * failed job fails only its own caller, and readers can wait for what is queued at or below a path.
 * A job on a whole folder (a removal) waits for every job below it, and jobs queued below it while
 * it runs wait for it, so nothing is written into a folder while it is being taken away.
 */
export class WriteQueue {
  // A tail never fails; an entry exists only while its path has a job pending.
  private readonly tails = new Map<string, Promise<void>>();
  // Folder jobs pending, by folder.
  private readonly trees = new Map<string, Promise<void>>();

  enqueue<T>(path: string, job: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path) ?? Promise.resolve();
    const above = this.treesOver(path);
    const run = (above.length > 0 ? Promise.all([previous, ...above]) : previous).then(job);
    this.track(this.tails, path, run);
    return run;
  }

  /** Runs `job` after every job queued at or below `path`; jobs queued there meanwhile wait for it. */
  enqueueTree<T>(path: string, job: () => Promise<T>): Promise<T> {
    const waits = [...this.pendingAtOrBelow(path), ...this.treesOver(path)];
    const run = Promise.all(waits).then(job);
    this.track(this.trees, path, run);
    return run;
  }

  /** Waits for the jobs queued now for `path`, for every path below it and for a folder job over it. */
  async drain(path: string): Promise<void> {
    const waits = [...this.pendingAtOrBelow(path), ...this.treesOver(path)];
    if (waits.length > 0) await Promise.all(waits);
  }

  /** Waits for every job queued at the moment of the call. */
  async flush(): Promise<void> {
    await Promise.all([...this.tails.values(), ...this.trees.values()]);
  }

  /** Number of paths and folders with pending jobs (for tests and diagnostics). */
  get size(): number {
    return this.tails.size + this.trees.size;
  }

  private track(map: Map<string, Promise<void>>, path: string, run: Promise<unknown>): void {
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    map.set(path, tail);
    tail.then(() => {
      if (map.get(path) === tail) map.delete(path);
    });
  }

  private pendingAtOrBelow(path: string): Promise<void>[] {
    const below = `${path}/`;
    const waits: Promise<void>[] = [];
    for (const map of [this.tails, this.trees]) {
      for (const [key, tail] of map) if (key === path || key.startsWith(below)) waits.push(tail);
    }
    return waits;
  }

  private treesOver(path: string): Promise<void>[] {
    const waits: Promise<void>[] = [];
    for (const [folder, tail] of this.trees) if (path.startsWith(`${folder}/`)) waits.push(tail);
    return waits;
  }
}
