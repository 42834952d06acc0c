import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../model/api-error';
import { DEFERRED_TEXT, type MemoryStatus } from './memory-service';
import { longText, type MemoryHarness, memoryHarness, opsReply, T0 } from './test-support/memory-harness';

const HOUR = 3600_000;
// Monday 3 March 2025 11:00 (inside the morning peak) and Sunday 2 March 01:00, UTC+8.
const NOON_UTC8 = Date.UTC(2025, 2, 3, 3, 0);
const ONE_AM_UTC8 = Date.UTC(2025, 2, 1, 17, 0);

const idle: MemoryStatus = { running: false, current: null, lastError: null, lastOkAt: null };

describe('memory service', () => {
  let h: MemoryHarness;
  const statusEvents = () => h.events.filter((e) => e.name === 'memory/status');
  const deferred = () => h.events.filter((e) => e.name === 'memory/deferred');

  beforeEach(async () => {
    h = await memoryHarness();
    await h.store.setApiKey('sk-test');
  });

  async function characterWithTalk(id: string, name: string) {
    await h.addCharacter(id, name);
    const s = await h.addSession(id);
    await h.say(s, longText());
    return s;
  }

  describe('maybeAutoCollect', () => {
    beforeEach(async () => {
      await h.addCharacter('a', '甲');
    });

    it.each([
      ['never active', 0, 3, T0, false],
      ['away 2 h 59 min of 3 h', T0 - (3 * HOUR - 60_000), 3, T0, false],
      ['away exactly 3 h', T0 - 3 * HOUR, 3, T0, true],
      ['away 4 h of 6 h', T0 - 4 * HOUR, 6, T0, false],
      ['away 4 h of 1 h', T0 - 4 * HOUR, 1, T0, true],
    ])('%s', async (_name, lastActiveAt, hours, now, passes) => {
      await h.store.saveSettings({ lastActiveAt, collectThresholdHours: hours });
      h.clock.t = now;
      await h.service.maybeAutoCollect();
      expect(statusEvents().length).toBe(passes ? 4 : 0);
    });

    it('defers a due pass in peak hours when passes are off-peak only', async () => {
      await h.store.saveSettings({ lastActiveAt: NOON_UTC8 - 5 * HOUR, offPeakOnlyCollect: true });
      h.clock.t = NOON_UTC8;
      await h.service.maybeAutoCollect();
      expect(deferred()).toEqual([{ name: 'memory/deferred', args: [DEFERRED_TEXT] }]);
      expect(DEFERRED_TEXT).toBe('当前为高峰时段，记忆收集将等到闲时（工作日 9:00–12:00、14:00–18:00 以外）');
      expect(statusEvents()).toEqual([]);
    });

    it('runs the same pass at 01:00 UTC+8', async () => {
      await h.store.saveSettings({ lastActiveAt: ONE_AM_UTC8 - 5 * HOUR, offPeakOnlyCollect: true });
      h.clock.t = ONE_AM_UTC8;
      await h.service.maybeAutoCollect();
      expect(deferred()).toEqual([]);
      expect(statusEvents().length).toBeGreaterThan(0);
    });

    it('still defers without an API key; a due pass without one touches nothing', async () => {
      await h.store.setApiKey('');
      await h.store.saveSettings({ lastActiveAt: NOON_UTC8 - 5 * HOUR, offPeakOnlyCollect: true });
      h.clock.t = NOON_UTC8;
      await h.service.maybeAutoCollect();
      expect(deferred()).toHaveLength(1);
      await h.store.saveSettings({ offPeakOnlyCollect: false });
      await h.service.maybeAutoCollect();
      expect(statusEvents()).toEqual([]);
      expect(h.service.status).toEqual(idle);
    });
  });

  it('emits six status events, in order, for a pass over two characters that both apply a reply', async () => {
    await characterWithTalk('a', '甲');
    await characterWithTalk('b', '乙');
    h.deepseek.reply('memory', opsReply({}), opsReply({})).reply('diary', '一', '二');
    h.clock.t = T0 + 500;
    await h.service.collectAll();
    expect(statusEvents().every((e) => e.args[0] === h.service.status)).toBe(true); // the live record
    expect(h.statuses).toEqual([
      { running: true, current: null, lastError: null, lastOkAt: null },
      { running: true, current: '甲', lastError: null, lastOkAt: null },
      { running: true, current: null, lastError: null, lastOkAt: T0 + 500 },
      { running: true, current: '乙', lastError: null, lastOkAt: T0 + 500 },
      { running: true, current: null, lastError: null, lastOkAt: T0 + 500 },
      { running: false, current: null, lastError: null, lastOkAt: T0 + 500 },
    ]);
  });

  it('ends with no error when A fails and B then applies a reply', async () => {
    await characterWithTalk('a', '甲');
    await characterWithTalk('b', '乙');
    h.deepseek.reply('memory', '不是 JSON', opsReply({})).reply('diary', '日记');
    await h.service.collectAll();
    expect(h.statuses[2].lastError).toMatch(/^甲：/);
    expect(h.service.status).toMatchObject({ running: false, lastError: null, lastOkAt: T0 });
  });

  it('keeps the failure of the last run that failed', async () => {
    await characterWithTalk('a', '甲');
    await characterWithTalk('b', '乙');
    h.deepseek
      .reply('memory', opsReply({}))
      .fail('memory', new ApiError('API Key 无效', 'auth', 401))
      .reply('diary', '日记');
    await h.service.collectAll();
    expect(h.service.status).toMatchObject({ lastError: '乙：API Key 无效', lastOkAt: T0 });
  });

  it('clears an old error at the start of a pass where no one has enough to send', async () => {
    await characterWithTalk('a', '甲');
    h.deepseek.fail('memory', new ApiError('服务器繁忙', 'server', 503));
    await h.service.collectAll();
    expect(h.service.status.lastError).toBe('甲：服务器繁忙');
    await h.store.saveCharState('a', { ...(await h.store.charState('a')), lastCollectedAt: T0 + 1 });
    await h.service.collectAll(); // nothing later than T0 + 1
    expect(h.service.status).toEqual(idle);
  });

  it('returns at once from collectAll and collectCharacter during a pass, leaving the pass alone', async () => {
    await characterWithTalk('a', '甲');
    const held = h.deepseek.hold('memory');
    const pass = h.service.collectAll();
    await held.sent;
    const before = h.statuses.length;
    await h.service.collectAll();
    await h.service.collectCharacter('a');
    await h.service.maybeAutoCollect();
    expect(h.statuses.length).toBe(before);
    expect(h.service.status).toMatchObject({ running: true, current: '甲' });
    h.deepseek.reply('diary', '日记');
    held.resolve(opsReply({}));
    await pass;
    expect(h.deepseek.callsOf('memory')).toHaveLength(1);
    expect(h.service.status.running).toBe(false);
  });

  it('collectCharacter runs one character and leaves lastError as it was', async () => {
    await characterWithTalk('a', '甲');
    await characterWithTalk('b', '乙');
    h.deepseek.fail('memory', new ApiError('服务器繁忙', 'server', 503));
    await h.service.collectCharacter('a');
    h.deepseek.reply('memory', '{}');
    await h.service.collectCharacter('b');
    expect(h.deepseek.callsOf('memory')).toHaveLength(2);
    expect(h.service.status.lastError).toBe(`乙：记忆提炼结果格式无效，已保留对话等待重试`);
    await h.service.collectCharacter('nobody');
    expect(h.service.status.lastError).toMatch(/^乙：/);
  });

  it('ends the pass and passes on a failure to store the "running" mark', async () => {
    await characterWithTalk('a', '甲');
    await characterWithTalk('b', '乙');
    h.files.fail((call) => call.path === 'characters/a/state.json');
    await expect(h.service.collectAll()).rejects.toThrow('disk full');
    expect(h.deepseek.calls).toEqual([]);
    expect(h.statuses.map((s) => s.running)).toEqual([true, false]);
  });

  describe('entries by hand', () => {
    beforeEach(async () => {
      await h.addCharacter('a', '甲');
    });

    it('addEntry without level and importance gives an enabled, unpinned user entry of importance 3', async () => {
      h.clock.t = T0 + 7;
      const entry = await h.service.addEntry('a', { type: 'fact', content: '  不修剪  ' });
      expect(entry).toEqual({
        id: expect.any(String),
        level: 'user',
        type: 'fact',
        content: '  不修剪  ',
        importance: 3,
        pinned: false,
        enabled: true,
        sourceSessionId: null,
        createdAt: T0 + 7,
        updatedAt: T0 + 7,
      });
      expect(await h.store.memoryEntries('a')).toEqual([entry]);
    });

    it('updateEntry copies the fields and moves updatedAt; an unknown id writes nothing', async () => {
      const entry = await h.service.addEntry('a', {
        type: 'fact',
        content: '旧',
        level: 'character',
        importance: 5,
      });
      h.clock.t = T0 + 50;
      await h.service.updateEntry('a', entry.id, { pinned: true, content: '新' });
      expect(await h.store.memoryEntries('a')).toEqual([
        { ...entry, pinned: true, content: '新', updatedAt: T0 + 50 },
      ]);
      const writes = h.files.writes().length;
      await h.service.updateEntry('a', 'missing', { pinned: false });
      expect(h.files.writes().length).toBe(writes);
    });

    it('deleteEntry removes the entry; an unknown id still rewrites memory.json and memory.md', async () => {
      const entry = await h.service.addEntry('a', { type: 'fact', content: '要删' });
      await h.service.deleteEntry('a', entry.id);
      expect(await h.store.memoryEntries('a')).toEqual([]);
      const writes = h.files.writes().length;
      await h.service.deleteEntry('a', 'missing');
      expect(
        h.files
          .writes()
          .slice(writes)
          .map((c) => c.path),
      ).toEqual(['characters/a/memory.json', 'characters/a/memory.md']);
    });

    it('updateEntries and deleteEntries change 2,000 entries in one write of the list', async () => {
      const many = Array.from({ length: 2000 }, (_, i) => ({
        id: `m${i}`,
        level: 'character' as const,
        type: 'fact' as const,
        content: `设定 ${i}`,
        importance: 3,
        pinned: true,
        enabled: true,
        sourceSessionId: null,
        createdAt: T0,
        updatedAt: T0,
      }));
      await h.store.saveMemoryEntries('a', many);
      h.clock.t = T0 + 9;
      const writes = h.files.writes().length;
      await h.service.updateEntries(
        'a',
        many.slice(0, 1500).map((e) => e.id),
        { pinned: false },
      );
      const after = await h.store.memoryEntries('a');
      expect(after.filter((e) => e.pinned)).toHaveLength(500);
      expect(after[0]).toMatchObject({ pinned: false, updatedAt: T0 + 9 });
      expect(after[1999]).toMatchObject({ pinned: true, updatedAt: T0 });
      await h.service.deleteEntries(
        'a',
        many.slice(100).map((e) => e.id),
      );
      expect((await h.store.memoryEntries('a')).map((e) => e.id)).toEqual(
        many.slice(0, 100).map((e) => e.id),
      );
      const paths = h.files
        .writes()
        .slice(writes)
        .map((c) => c.path);
      expect(paths.filter((p) => p.endsWith('memory.json'))).toHaveLength(2);
    });

    it('passes a failed write on to the caller', async () => {
      h.files.fail((call) => call.path.endsWith('memory.json'));
      await expect(h.service.addEntry('a', { type: 'fact', content: 'x' })).rejects.toThrow('disk full');
      h.files.fail(() => false);
      expect(await h.store.memoryEntries('a')).toEqual([]);
      // The lock is not left held by the failure.
      await h.service.addEntry('a', { type: 'fact', content: 'y' });
      expect((await h.store.memoryEntries('a')).map((e) => e.content)).toEqual(['y']);
    });
  });

  it('newMessagesCount counts what a run would gather now, writing nothing', async () => {
    await h.addCharacter('a', '甲');
    const s = await h.addSession('a');
    await h.say(s, '一');
    await h.say(s, '二', { error: '失败' });
    await h.say(s, '三');
    const writes = h.files.writes().length;
    expect(await h.service.newMessagesCount('a')).toBe(2);
    expect(h.files.writes().length).toBe(writes);
  });
});

describe('while a run waits for the model', () => {
  let h: MemoryHarness;
  let session: string;
  beforeEach(async () => {
    h = await memoryHarness();
    await h.store.setApiKey('sk-test');
    await h.addCharacter('c', '阿澈');
    session = await h.addSession('c');
    await h.say(session, longText());
  });

  it('keeps entries added, changed and removed by hand when the run saves its list', async () => {
    const keep = await h.service.addEntry('c', { type: 'fact', content: '原有一' });
    const gone = await h.service.addEntry('c', { type: 'fact', content: '原有二' });
    const held = h.deepseek.hold('memory');
    h.deepseek.reply('diary', '日记');
    const pass = h.service.collectAll();
    await held.sent;
    await h.service.updateEntry('c', keep.id, { pinned: true, importance: 5 });
    await h.service.deleteEntry('c', gone.id);
    await h.service.addEntry('c', { type: 'event', content: '手动加的' });
    held.resolve(
      opsReply({
        add: [{ type: 'preference', content: '模型加的' }],
        update: [{ id: gone.id, content: '改已删的' }],
      }),
    );
    await pass;
    const after = await h.store.memoryEntries('c');
    expect(after.map((e) => e.content)).toEqual(['原有一', '手动加的', '模型加的']);
    expect(after[0]).toMatchObject({ pinned: true, importance: 5 });
  });

  it('keeps an edit made just as the reply comes in', async () => {
    const keep = await h.service.addEntry('c', { type: 'fact', content: '原有' });
    const held = h.deepseek.hold('memory');
    h.deepseek.reply('diary', '日记');
    const pass = h.service.collectAll();
    await held.sent;
    held.resolve(opsReply({ add: [{ type: 'fact', content: '模型加的' }] }));
    const edit = h.service.updateEntry('c', keep.id, { enabled: false });
    await Promise.all([pass, edit]);
    const after = await h.store.memoryEntries('c');
    expect(after.map((e) => [e.content, e.enabled])).toEqual([
      ['原有', false],
      ['模型加的', true],
    ]);
  });

  it('gathers, at the next run, messages that came into sessions without a cursor meanwhile', async () => {
    // A session whose only message failed has no cursor after the run, nor does one opened now.
    const quiet = await h.addSession('c');
    await h.say(quiet, '失败', { error: '网络错误' });
    const held = h.deepseek.hold('memory');
    h.deepseek.reply('diary', '日记');
    const pass = h.service.collectAll();
    await held.sent;
    h.clock.t = T0 + 1000;
    const fresh = await h.addSession('c');
    await h.say(fresh, '新会话里的第一句');
    await h.say(quiet, '安静会话里的新话');
    await h.say(session, '有游标的会话里的新话');
    h.clock.t = T0 + 60_000;
    held.resolve(opsReply({}));
    await pass;
    expect((await h.store.charState('c')).cursors).toEqual({ [session]: expect.any(String) });

    h.deepseek.reply('memory', opsReply({})).reply('diary', '日记');
    await h.service.newMessagesCount('c').then((n) => expect(n).toBe(3));
    await h.say(session, longText('再聊一会儿就足够长了'));
    await h.service.collectAll();
    const sent = h.deepseek.callsOf('memory')[1].messages[1].content;
    expect(sent).toContain('用户：新会话里的第一句');
    expect(sent).toContain('用户：安静会话里的新话');
    expect(sent).toContain('用户：有游标的会话里的新话');
    expect(sent).not.toContain(longText());
    expect(sent).not.toContain('失败');
  });
});
