import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryEntry } from '../core/records';
import { ApiError } from '../model/api-error';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { INVALID_OPS_MESSAGE } from './parse-memory-ops';
import { runCollection } from './run-collection';
import type { Held } from './test-support/fake-deepseek';
import { longText, type MemoryHarness, memoryHarness, opsReply, T0 } from './test-support/memory-harness';

const rateError = () => new ApiError('请求过于频繁，请稍后再试', 'rate', 429);

const entry = (id: string, fields: Partial<MemoryEntry> = {}) =>
  memoryEntry(id, { createdAt: T0, updatedAt: T0, ...fields });

describe('runCollection', () => {
  let h: MemoryHarness;
  let deps: ReturnType<MemoryHarness['runDeps']>;
  let session: string;
  const run = () => runCollection(deps, 'c');
  const state = () => h.store.charState('c');
  const contents = async () => (await h.store.memoryEntries('c')).map((e) => e.content);
  const curatorUser = (i: number) => h.deepseek.callsOf('memory')[i].messages[1].content;

  beforeEach(async () => {
    h = await memoryHarness();
    deps = h.runDeps();
    await h.addCharacter('c', '阿澈');
    await h.store.setApiKey('sk-test');
    session = await h.addSession('c');
    await h.store.saveMemoryEntries('c', [entry('e1', { content: '喜欢猫' })]);
    h.clock.t = T0 + 1000;
  });

  describe('does nothing at all', () => {
    it.each([
      ['for a character that does not exist', 'nobody', true],
      ['without an API key', 'c', false],
    ])('%s', async (_name, charId, withKey) => {
      if (!withKey) await h.store.setApiKey('');
      await h.say(session, longText());
      const writesBefore = h.files.writes().length;
      await runCollection(deps, charId);
      expect(h.files.writes().length).toBe(writesBefore);
      expect(h.deepseek.calls).toEqual([]);
      expect(deps.status).toEqual({ running: false, current: null, lastError: null, lastOkAt: null });
    });
  });

  it.each([
    ['memory.json cut off', 'characters/c/memory.json', '[{"id": "e1", "content": "喜欢'],
    ['memory.json holding an object', 'characters/c/memory.json', '{"id": "e1"}'],
    ['state.json cut off', 'characters/c/state.json', '{"lastCollectedAt": 1, "cur'],
  ])('with %s: no request, nothing written, the reason in the status', async (_name, path, text) => {
    await h.say(session, longText());
    await h.files.files.writeText(path, text);
    const writesBefore = h.files.writes().filter((w) => !w.path.includes('.corrupt-')).length;
    await run();
    expect(h.deepseek.calls).toEqual([]);
    expect(h.files.writes().filter((w) => !w.path.includes('.corrupt-')).length).toBe(writesBefore);
    expect(await h.files.files.readText(path)).toBe(text);
    expect(deps.status.lastError).toBe('阿澈：记忆文件已损坏，已另存一份副本');
  });

  it('with no new message: no request, lastRun "ok", cursors unchanged', async () => {
    await run();
    expect(h.deepseek.calls).toEqual([]);
    expect(await state()).toMatchObject({
      lastCollectedAt: null,
      cursors: {},
      lastRun: { runId: 'run1', status: 'ok', at: T0 + 1000 },
    });
    expect(deps.status.lastOkAt).toBeNull();
  });

  it('holds back under 200 estimated tokens, then sends everything in one request', async () => {
    await h.say(session, '在吗');
    await run();
    expect(h.deepseek.calls).toEqual([]);
    expect((await state()).cursors).toEqual({});
    await h.say(session, longText());
    h.deepseek.reply('memory', opsReply({})).reply('diary', '日记');
    await run();
    expect(curatorUser(0)).toBe(`【新增对话】\n用户：在吗\n用户：${longText()}`);
  });

  it('ignores the stored calibration when it measures the transcript', async () => {
    await h.store.saveSettings({ calibration: 2 });
    await h.say(session, 'x'.repeat(400)); // 132 tokens at 1, 264 at 2
    await run();
    expect(h.deepseek.calls).toEqual([]);
  });

  it('sends nothing when every new message carries an error', async () => {
    await h.say(session, longText(), { role: 'assistant', error: '服务繁忙' });
    await run();
    expect(h.deepseek.calls).toEqual([]);
  });

  it('applies a valid reply: list saved, cursors moved, diary written, status ok', async () => {
    const last = await h.say(session, longText());
    h.deepseek
      .reply(
        'memory',
        opsReply({
          add: [{ type: 'preference', content: '喜欢雨天', importance: 4 }],
          update: [{ id: 'e1', content: '很喜欢猫' }],
        }),
      )
      .reply('diary', '今天很开心。');
    h.clock.t = T0 + 2000;
    await run();
    expect(await contents()).toEqual(['很喜欢猫', '喜欢雨天']);
    expect(await h.store.readDiary('c', (await h.store.diaryNames('c'))[0])).toContain('今天很开心。');
    expect(await state()).toMatchObject({
      lastCollectedAt: T0 + 2000,
      cursors: { [session]: last.id },
      diaryPending: [],
      lastRun: { runId: 'run1', status: 'ok', at: T0 + 2000 },
    });
    expect(deps.status).toMatchObject({ current: null, lastError: null, lastOkAt: T0 + 2000 });
    const diaryUser = h.deepseek.callsOf('diary')[0].messages[1].content;
    expect(diaryUser.endsWith('\n\n【这段时间沉淀下的记忆要点】\n喜欢雨天\n很喜欢猫')).toBe(true);
  });

  it('sends the curator every entry, enabled or not, and marks the run running while it waits', async () => {
    await h.store.saveMemoryEntries('c', [entry('e1'), entry('e2', { enabled: false, level: 'character' })]);
    await h.say(session, longText());
    const held = h.deepseek.hold('memory');
    const running = run();
    await held.sent;
    expect((await state()).lastRun).toEqual({ runId: 'run1', status: 'running', at: T0 + 1000 });
    expect(deps.status.current).toBe('阿澈');
    const system = h.deepseek.callsOf('memory')[0].messages[0].content;
    expect(system).toContain('[id=e1] (事实) 内容e1\n[id=e2] (事实) 内容e2');
    held.resolve(opsReply({}));
    h.deepseek.reply('diary', '日记');
    await running;
  });

  it('with three empty arrays: list rewritten unchanged, cursors moved, diary without highlights', async () => {
    const last = await h.say(session, longText());
    h.deepseek.reply('memory', opsReply({})).reply('diary', '日记');
    const mdWrites = () => h.files.writes().filter((c) => c.path.endsWith('memory.md')).length;
    const before = mdWrites();
    await run();
    expect(mdWrites()).toBe(before + 1);
    expect(await contents()).toEqual(['喜欢猫']);
    expect((await state()).cursors).toEqual({ [session]: last.id });
    expect(h.deepseek.callsOf('diary')[0].messages[1].content.endsWith(`${longText()}\n`)).toBe(true);
  });

  describe('a table of curator replies', () => {
    const valid = opsReply({ add: [{ type: 'event', content: '去了海边' }], delete: ['e1'] });
    it.each([
      ['a valid reply', valid, ['去了海边'], 'ok'],
      ['a fenced reply', `\`\`\`json\n${valid}\n\`\`\``, ['去了海边'], 'ok'],
      ['text before the fence', `好的：\n\`\`\`json\n${valid}\n\`\`\``, ['喜欢猫'], 'failed'],
      ['text after the fence', `\`\`\`json\n${valid}\n\`\`\`\n以上`, ['喜欢猫'], 'failed'],
      ['{}', '{}', ['喜欢猫'], 'failed'],
      ['a missing delete', '{"add":[{"type":"fact","content":"新的"}],"update":[]}', ['喜欢猫'], 'failed'],
      [
        'importance null',
        opsReply({ add: [{ type: 'fact', content: '新的', importance: null }] }),
        ['喜欢猫'],
        'failed',
      ],
      [
        'importance as a string',
        opsReply({ add: [{ type: 'fact', content: '新的', importance: '4' }] }),
        ['喜欢猫'],
        'failed',
      ],
      [
        'a bad level',
        opsReply({ add: [{ type: 'fact', content: '新的', level: 'both' }] }),
        ['喜欢猫'],
        'failed',
      ],
      ['a bad type', opsReply({ add: [{ type: 'habit', content: '新的' }] }), ['喜欢猫'], 'failed'],
    ])('%s', async (_name, reply, expected, status) => {
      await h.say(session, longText());
      h.deepseek.reply('memory', reply).reply('diary', '日记');
      await run();
      expect(await contents()).toEqual(expected);
      const after = await state();
      expect(after.lastRun?.status).toBe(status);
      if (status === 'failed') {
        expect(after.lastRun?.error).toBe(INVALID_OPS_MESSAGE);
        expect(after.cursors).toEqual({});
        expect(deps.status.lastError).toBe(`阿澈：${INVALID_OPS_MESSAGE}`);
        expect(h.deepseek.callsOf('diary')).toEqual([]);
      }
    });
  });

  it('after an invalid reply the next run sends the same conversation again', async () => {
    await h.say(session, longText());
    h.deepseek.reply('memory', '{}');
    await run();
    await h.say(session, '新的一句');
    h.deepseek.reply('memory', opsReply({})).reply('diary', '日记');
    await run();
    expect(curatorUser(1)).toBe(`${curatorUser(0)}\n用户：新的一句`);
  });

  it('records a failed request and keeps everything for the next run', async () => {
    await h.say(session, longText());
    const error = rateError();
    h.deepseek.fail('memory', error);
    await run();
    expect(await state()).toMatchObject({
      lastCollectedAt: null,
      cursors: {},
      lastRun: { runId: 'run1', status: 'failed', at: T0 + 1000, error: '请求过于频繁，请稍后再试' },
    });
    expect(deps.status).toMatchObject({
      current: null,
      lastError: '阿澈：请求过于频繁，请稍后再试',
      lastOkAt: null,
    });
    expect(h.diagCalls).toEqual([
      { level: 'error', tag: 'memory', error, meta: { charId: 'c', runId: 'run1' } },
    ]);
    expect(await contents()).toEqual(['喜欢猫']);
  });

  it('records a failed save of the list as a failed run, cursors unmoved', async () => {
    await h.say(session, longText());
    h.deepseek.reply('memory', opsReply({ add: [{ type: 'fact', content: '新的' }] }));
    h.files.fail((call) => call.path.endsWith('memory.json'));
    await run();
    h.files.fail(() => false);
    expect(await state()).toMatchObject({ cursors: {}, lastRun: { status: 'failed', error: 'disk full' } });
    expect(await contents()).toEqual(['喜欢猫']);
  });

  it('list saved, then a later step fails: list changed, cursors moved, lastRun "failed"', async () => {
    const last = await h.say(session, longText());
    h.deepseek.reply('memory', opsReply({ add: [{ type: 'fact', content: '新的' }] })).reply('diary', '日记');
    // The fourth call on the state (after the damage check's read: the final "ok") fails; the
    // failure record after it goes through.
    let stateWrites = 0;
    h.files.fail((call) => call.path.endsWith('state.json') && ++stateWrites === 4);
    h.clock.t = T0 + 3000;
    await run();
    expect(await contents()).toEqual(['喜欢猫', '新的']);
    expect(await state()).toMatchObject({
      lastCollectedAt: T0 + 3000,
      cursors: { [session]: last.id },
      lastRun: { status: 'failed', error: 'disk full' },
    });
    // The store's own words stay in the log; the user reads no engine's English.
    expect(deps.status.lastError).toBe('阿澈：出了点问题');
    expect(deps.status.lastOkAt).toBeNull();
    // The next run starts after the new cursor.
    await h.say(session, longText('下一段对话的内容足够长'));
    h.deepseek.reply('memory', opsReply({})).reply('diary', '日记');
    await run();
    expect(curatorUser(1)).toBe(`【新增对话】\n用户：${longText('下一段对话的内容足够长')}`);
  });

  it.each([
    ['the network', new TypeError('Failed to fetch'), '阿澈：网络连接失败，请检查网络后重试'],
    ['an engine', new RangeError('Invalid string length'), '阿澈：出了点问题'],
  ])('a curator call failing in %s words tells the user in Chinese', async (_n, error, text) => {
    await h.say(session, longText());
    h.deepseek.fail('memory', error);
    await run();
    expect(deps.status.lastError).toBe(text);
    expect(h.diagCalls.map((d) => [d.level, d.tag])).toEqual([['error', 'memory']]);
  });

  it('a retryable diary failure owes the diary; the run still ends "ok"', async () => {
    await h.say(session, longText());
    h.deepseek.reply('memory', opsReply({ add: [{ type: 'fact', content: '新的' }] }));
    h.deepseek.fail('diary', new ApiError('网络连接失败', 'network'));
    await run();
    const after = await state();
    expect(after.lastRun?.status).toBe('ok');
    expect(after.diaryPending).toEqual([
      { runId: 'run1', transcript: `用户：${longText()}`, highlights: '新的', createdAt: T0 + 1000 },
    ]);
    expect(h.diagCalls.map((d) => [d.level, d.tag, d.meta])).toEqual([
      ['warn', 'diary-pending', { charId: 'c', runId: 'run1' }],
    ]);
    expect(deps.status.lastOkAt).toBe(T0 + 1000);

    // The next run writes it first, named by the moment it is written and by the old run id.
    h.clock.t = Date.UTC(2025, 3, 30, 16, 10); // 00:10 on 1 May, UTC+8
    h.deepseek.reply('diary', '补写的日记');
    await run();
    expect(h.deepseek.calls.map((c) => c.kind)).toEqual(['memory', 'diary', 'diary']);
    expect(await h.store.diaryNames('c')).toEqual(['2025-05-01T00-10-run1.md']);
    expect(await state()).toMatchObject({ diaryPending: [], lastRun: { status: 'ok' } });
  });

  it('a diary failure that will not pass gives the diary up; the run still ends "ok"', async () => {
    await h.say(session, longText());
    h.deepseek.reply('memory', opsReply({}));
    h.deepseek.fail('diary', new ApiError('余额不足', 'balance', 402));
    await run();
    expect(await state()).toMatchObject({ diaryPending: [], lastRun: { status: 'ok' } });
    expect(h.diagCalls).toEqual([]);
  });

  it('writes owed diaries in order at the start of the next run, before gathering', async () => {
    const pending = await state();
    pending.diaryPending = [
      { runId: 'old1', transcript: '用户：第一段', highlights: '', createdAt: T0 - 9000 },
      { runId: 'old2', transcript: '用户：第二段', highlights: '要点', createdAt: T0 - 5000 },
    ];
    await h.store.saveCharState('c', pending);
    await h.say(session, longText());
    h.deepseek.reply('diary', '旧日记一', '旧日记二', '新日记').reply('memory', opsReply({}));
    h.clock.t = Date.UTC(2025, 3, 30, 16, 10); // 00:10 on 1 May, UTC+8
    await run();
    expect(h.deepseek.calls.map((c) => c.kind)).toEqual(['diary', 'diary', 'memory', 'diary']);
    expect(h.deepseek.calls[0].request.messages[1].content).toContain('用户：第一段');
    expect(h.deepseek.calls[1].request.messages[1].content).toContain('用户：第二段');
    expect(await h.store.diaryNames('c')).toEqual([
      '2025-05-01T00-10-run1.md',
      '2025-05-01T00-10-old2.md',
      '2025-05-01T00-10-old1.md',
    ]);
    expect((await state()).diaryPending).toEqual([]);
  });

  it('an owed diary that fails again stays owed and does not fail the run', async () => {
    const pending = await state();
    pending.diaryPending = [{ runId: 'old1', transcript: 't', highlights: '', createdAt: T0 }];
    await h.store.saveCharState('c', pending);
    h.deepseek.fail('diary', new ApiError('服务器繁忙', 'server', 503));
    await run();
    expect(await state()).toMatchObject({ lastRun: { status: 'ok' }, diaryPending: [{ runId: 'old1' }] });
  });

  it('passes on a failure to store the "running" mark, touching nothing else', async () => {
    await h.say(session, longText());
    h.files.fail((call) => call.path.endsWith('state.json'));
    await expect(run()).rejects.toThrow('disk full');
    expect(h.deepseek.calls).toEqual([]);
    expect(deps.status).toEqual({ running: false, current: null, lastError: null, lastOkAt: null });
    expect(h.diagCalls).toEqual([]);
  });

  describe('a character deleted while its run is under way', () => {
    // Every file the run could write lies in the character's folder.
    const leftOnDisk = async () =>
      (await h.files.files.allFiles()).map((f) => f.path).filter((p) => p.startsWith('characters/c/'));

    it.each([
      [
        'the curator reply comes',
        'memory',
        (held: Held) => held.resolve(opsReply({ add: [{ type: 'fact', content: '新的' }] })),
      ],
      ['the curator request fails', 'memory', (held: Held) => held.reject(rateError())],
      ['the diary reply comes', 'diary', (held: Held) => held.resolve('日记')],
      [
        'the diary request fails',
        'diary',
        (held: Held) => held.reject(new ApiError('网络连接失败', 'network')),
      ],
    ] as const)(
      'writes nothing back into its folder when %s after the deletion',
      async (_name, kind, settle) => {
        await h.say(session, longText());
        if (kind === 'diary')
          h.deepseek.reply('memory', opsReply({ add: [{ type: 'fact', content: '新的' }] }));
        const held = h.deepseek.hold(kind);
        const running = run();
        await held.sent;
        await h.store.deleteCharacter('c');
        settle(held);
        await running;
        expect(await leftOnDisk()).toEqual([]);
        expect(deps.status).toEqual({ running: false, current: null, lastError: null, lastOkAt: null });
        expect(h.diagCalls).toEqual([]);
      },
    );
  });
});
