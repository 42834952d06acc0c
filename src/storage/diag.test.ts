import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiag, DIAG_PATH, type Diag } from './diag';
import type { FileStore } from './file-store';
import { storeBackends } from './test-support/store-backends';
import { recordingFiles } from './test-support/store-test-files';

const line = (i: number) => JSON.stringify({ ts: i, level: 'warn', tag: 't', msg: `m${i}` });

describe.each(storeBackends)('diagnostics log on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  let files: FileStore;
  let diag: Diag;
  let t: number;

  beforeEach(async () => {
    env = await backend.open();
    files = env.store;
    await files.init();
    t = 100;
    diag = createDiag({ files, now: () => t++ });
  });
  afterEach(() => env.cleanup());

  const raw = async () => (await env.reopen()).readText(DIAG_PATH);

  it.each<[string, unknown, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['an error stores its message, not its stack', new TypeError('boom'), undefined, { msg: 'boom' }],
    [
      'an error-shaped value stores its message',
      { message: 'shaped', code: 1 },
      undefined,
      { msg: 'shaped' },
    ],
    [
      'an error carrying its own log text stores that, not its message',
      Object.assign(new Error('请求被拒绝：你说的“我的秘密”违规'), { diagText: 'ApiError badrequest 400' }),
      undefined,
      { msg: 'ApiError badrequest 400' },
    ],
    ['a string as it is', 'plain', undefined, { msg: 'plain' }],
    ['a number as text', 42, undefined, { msg: '42' }],
    ['undefined as text', undefined, undefined, { msg: 'undefined' }],
    ['an empty meta written as {}', 'x', {}, { msg: 'x', meta: {} }],
    ['meta as given', 'x', { charId: 'c1', runId: 'r1' }, { msg: 'x', meta: { charId: 'c1', runId: 'r1' } }],
  ])('log: %s', async (_, error, meta, expected) => {
    await diag.log('error', 'memory', error, meta);
    const [record] = await diag.recent();
    expect(record).toEqual({ ts: 100, level: 'error', tag: 'memory', ...expected });
    expect(Object.keys(record)).toEqual(['ts', 'level', 'tag', 'msg', ...(meta ? ['meta'] : [])]);
  });

  it('log cuts a 600-character message to its first 500', async () => {
    await diag.log('warn', 't', 'é'.repeat(499) + 'xyz'.repeat(34));
    const [record] = await diag.recent();
    expect(record.msg).toHaveLength(500);
    expect(record.msg).toBe(`${'é'.repeat(499)}x`);
  });

  it('log writes one compact line ending in a line feed', async () => {
    await diag.log('warn', 'stream-fallback', 'cut', { via: 'web' });
    const text = (await raw())!;
    expect(text.trim()).toBe(
      '{"ts":100,"level":"warn","tag":"stream-fallback","msg":"cut","meta":{"via":"web"}}',
    );
    expect(text.endsWith('\n')).toBe(true);
  });

  it('log keeps the record when meta cannot be written', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await diag.log('error', 't', 'kept', cyclic);
    expect((await diag.recent())[0].msg).toBe('kept');
  });

  it.each([
    [501, 500, true],
    [500, 500, false],
    [3, 500, false],
  ])('trim of %i lines keeps %i', async (count, keep, rewritten) => {
    const original = `${Array.from({ length: count }, (_, i) => line(i)).join('\n\n')}\n\n`;
    await files.writeText(DIAG_PATH, original);
    await diag.trim();
    const text = (await raw())!;
    if (!rewritten) {
      expect(text).toBe(original);
      return;
    }
    const lines = text.split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1)).toEqual(Array.from({ length: keep }, (_, i) => line(i + count - keep)));
  });

  it('trim of a missing or empty file leaves it so', async () => {
    await diag.trim();
    expect(await raw()).toBeUndefined();
    await files.writeText(DIAG_PATH, '');
    await diag.trim(0);
    expect(await raw()).toBe('');
  });

  it('recent returns the last n records oldest first, skipping blank and unreadable lines', async () => {
    for (let i = 0; i < 300; i++) await diag.log('warn', 't', `m${i}`);
    await files.appendText(DIAG_PATH, 'not json\n');
    const last = await diag.recent(100);
    expect(last).toHaveLength(99);
    expect(last[0].msg).toBe('m201');
    expect(last.at(-1)?.msg).toBe('m299');
    expect(await diag.recent(0)).toEqual([]);
    expect(await diag.recent()).toHaveLength(199);
  });

  it('recent of a missing file, and after clear, is empty; the next log starts a new file', async () => {
    expect(await diag.recent()).toEqual([]);
    await diag.log('error', 't', 'x');
    await diag.clear();
    expect(await diag.recent()).toEqual([]);
    expect(await raw()).toBeUndefined();
    await diag.log('error', 't', 'y');
    expect((await diag.recent()).map((r) => r.msg)).toEqual(['y']);
  });

  it('never fails when the file store does', async () => {
    const rec = recordingFiles(files);
    rec.fail(() => true);
    const broken = createDiag({ files: rec.files, now: () => 1 });
    await expect(broken.log('error', 't', 'x')).resolves.toBeUndefined();
    await expect(broken.trim()).resolves.toBeUndefined();
    await expect(broken.clear()).resolves.toBeUndefined();
    await expect(broken.recent()).resolves.toEqual([]);
  });

  it('trim ignores a failed rewrite and loses nothing', async () => {
    const original = `${Array.from({ length: 501 }, (_, i) => line(i)).join('\n')}\n`;
    await files.writeText(DIAG_PATH, original);
    const rec = recordingFiles(files);
    rec.fail((c) => c.op === 'writeText');
    await createDiag({ files: rec.files, now: () => 1 }).trim();
    expect(await raw()).toBe(original);
  });
});
