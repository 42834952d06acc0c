/**
 * Per-path chains of write jobs: jobs of one path run one after another in the order queued, a
 * failed job fails only its own caller, and readers can wait for what is queued at or below a path.
 */
export class WriteQueue {
  // A tail never fails; an entry exists only while its path has a job pending.
  private readonly tails = new Map<string, Promise<void>>();

  enqueue<T>(path: string, job: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path) ?? Promise.resolve();
    const run = previous.then(job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(path, tail);
    tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return run;
  }

  /** Waits for the jobs queued now for `path` and for every path below it. */
  async drain(path: string): Promise<void> {
    const below = `${path}/`;
    const waits: Promise<void>[] = [];
    for (const [key, tail] of this.tails) {
      if (key === path || key.startsWith(below)) waits.push(tail);
    }
    if (waits.length > 0) await Promise.all(waits);
  }

  /** Waits for every job queued at the moment of the call. */
  async flush(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }

  /** Number of paths with pending jobs (for tests and diagnostics). */
  get size(): number {
    return this.tails.size;
  }
}
