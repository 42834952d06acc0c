import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write-queue';

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WriteQueue', () => {
  it('runs the jobs of one path one at a time, in order, each caller getting its own result', async () => {
    const q = new WriteQueue();
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, i) =>
      q.enqueue('a.json', async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    await settle();
    expect(log).toEqual(['start 0']);
    gates[2].resolve();
    gates[1].resolve();
    await settle();
    expect(log).toEqual(['start 0']);
    gates[0].resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(q.size).toBe(0);
  });

  it('a failed job fails only its caller and the next job still runs', async () => {
    const q = new WriteQueue();
    const first = q.enqueue('log.jsonl', async () => {
      throw new Error('disk full');
    });
    const second = q.enqueue('log.jsonl', async () => 'ran');
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBe('ran');
  });

  it('a job that throws synchronously is a failure of that job only', async () => {
    const q = new WriteQueue();
    const bad = q.enqueue('x', () => {
      throw new Error('sync');
    });
    await expect(bad).rejects.toThrow('sync');
    await expect(q.enqueue('x', async () => 1)).resolves.toBe(1);
  });

  it('runs jobs of different paths independently', async () => {
    const q = new WriteQueue();
    const gate = deferred();
    const slow = q.enqueue('a', () => gate.promise);
    await expect(q.enqueue('b', async () => 'b done')).resolves.toBe('b done');
    gate.resolve();
    await slow;
  });

  it('drain waits for the path and every path below it, and nothing else', async () => {
    const q = new WriteQueue();
    const gates = { own: deferred(), below: deferred(), sibling: deferred(), prefix: deferred() };
    q.enqueue('sessions/s1', () => gates.own.promise);
    q.enqueue('sessions/s1/messages.jsonl', () => gates.below.promise);
    q.enqueue('sessions/s2/messages.jsonl', () => gates.sibling.promise);
    q.enqueue('sessions/s10/messages.jsonl', () => gates.prefix.promise);
    let drained = false;
    const drain = q.drain('sessions/s1').then(() => {
      drained = true;
    });
    gates.own.resolve();
    await settle();
    expect(drained).toBe(false);
    gates.below.resolve();
    await drain;
    expect(drained).toBe(true);
    gates.sibling.resolve();
    gates.prefix.resolve();
    await q.flush();
  });

  it('drain and flush do not wait for jobs queued after them, and survive failed jobs', async () => {
    const q = new WriteQueue();
    q.enqueue('a', async () => {
      throw new Error('x');
    }).catch(() => undefined);
    const drain = q.drain('a');
    const flush = q.flush();
    const later = deferred();
    q.enqueue('a', () => later.promise);
    q.enqueue('b', () => later.promise);
    await drain;
    await flush;
    later.resolve();
    await q.flush();
    expect(q.size).toBe(0);
  });

  it('flush waits for every path queued at the moment of the call', async () => {
    const q = new WriteQueue();
    const done: string[] = [];
    for (const path of ['a', 'b/c', 'd']) {
      q.enqueue(path, async () => {
        await settle();
        done.push(path);
      });
    }
    await q.flush();
    expect(done.sort()).toEqual(['a', 'b/c', 'd']);
  });

  it('a folder job waits for the jobs below it, and jobs queued below it meanwhile wait for it', async () => {
    const q = new WriteQueue();
    const log: string[] = [];
    const before = deferred();
    const removal = deferred();
    q.enqueue('s/1/messages.jsonl', async () => {
      await before.promise;
      log.push('append before');
    });
    const tree = q.enqueueTree('s/1', async () => {
      log.push('remove start');
      await removal.promise;
      log.push('remove end');
    });
    const after = q.enqueue('s/1/messages.jsonl', async () => {
      log.push('append after');
    });
    const elsewhere = q.enqueue('s/10/messages.jsonl', async () => {
      log.push('other folder');
    });
    await elsewhere;
    before.resolve();
    await settle();
    expect(log).toEqual(['other folder', 'append before', 'remove start']);
    let drained = false;
    const drain = q.drain('s/1/session.json').then(() => {
      drained = true;
    });
    await settle();
    expect(drained).toBe(false);
    removal.resolve();
    await Promise.all([tree, after, drain]);
    expect(log).toEqual(['other folder', 'append before', 'remove start', 'remove end', 'append after']);
    await q.flush();
    expect(q.size).toBe(0);
  });
});
