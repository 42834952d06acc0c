import { beforeEach, describe, expect, it } from 'vitest';
import type { CharacterState } from '../core/records';
import { gatherNewMessages, nextCollectedAt } from './gather-new-messages';
import { type MemoryHarness, memoryHarness, T0 } from './test-support/memory-harness';

function state(fields: Partial<CharacterState> = {}): CharacterState {
  return { lastCollectedAt: null, cursors: {}, diaryPending: [], lastRun: null, ...fields };
}

describe('gatherNewMessages', () => {
  let h: MemoryHarness;
  beforeEach(async () => {
    h = await memoryHarness();
    await h.addCharacter('c', '阿澈');
    await h.addCharacter('other');
  });

  it('gathers every message without an error from all sessions on the first run', async () => {
    const s1 = await h.addSession('c');
    const s2 = await h.addSession('c');
    h.clock.t = T0 + 5000;
    await h.say(s2, '第二个会话先说', { ts: T0 + 5000 });
    await h.say(s1, '你好', { ts: T0 + 9000 });
    await h.say(s1, '出错的回复', { role: 'assistant', ts: T0 + 9500, error: '网络错误' });
    await h.say(s1, '嗨', { role: 'assistant', ts: T0 + 10000 });
    const out = await gatherNewMessages(h.store, 'c', state(), T0 + 99999);
    expect(out.transcript).toBe('用户：你好\n阿澈：嗨\n\n用户：第二个会话先说');
    expect(out.count).toBe(3);
    expect(out.lastIds).toEqual({ [s1]: 'm4', [s2]: 'm1' });
    expect(out.since).toBe(T0 + 5000);
  });

  it('skips other characters, empty logs and sessions with nothing new', async () => {
    const mine = await h.addSession('c');
    await h.addSession('c'); // empty
    const theirs = await h.addSession('other');
    await h.say(theirs, '别人的');
    const seen = await h.say(mine, '旧的');
    const out = await gatherNewMessages(
      h.store,
      'c',
      state({ lastCollectedAt: T0, cursors: { [mine]: seen.id } }),
      T0 + 1,
    );
    expect(out).toEqual({ transcript: '', count: 0, lastIds: {}, lastTimes: {}, since: T0, sessions: [] });
  });

  it('gives the current time as the start when a first run finds nothing', async () => {
    await h.addSession('c');
    expect(await gatherNewMessages(h.store, 'c', state(), T0 + 42)).toEqual({
      transcript: '',
      count: 0,
      lastIds: {},
      lastTimes: {},
      since: T0 + 42,
      sessions: [],
    });
  });

  it('starts after the cursor when its message is in the log', async () => {
    const s = await h.addSession('c');
    await h.say(s, '一', { ts: T0 + 1 });
    const cursor = await h.say(s, '二', { ts: T0 + 2 });
    await h.say(s, '三', { ts: T0 + 3 });
    // The cursor wins over the threshold, even when the threshold lies later.
    const out = await gatherNewMessages(
      h.store,
      'c',
      state({ lastCollectedAt: T0 + 100, cursors: { [s]: cursor.id } }),
      0,
    );
    expect(out.transcript).toBe('用户：三');
    expect(out.since).toBe(T0 + 3);
  });

  it('falls back to messages later than lastCollectedAt when the cursor message is gone', async () => {
    const s = await h.addSession('c');
    await h.say(s, '早', { ts: T0 - 10 });
    await h.say(s, '正好在阈值', { ts: T0 });
    await h.say(s, '晚', { ts: T0 + 10 });
    const out = await gatherNewMessages(
      h.store,
      'c',
      state({ lastCollectedAt: T0, cursors: { [s]: 'missing' } }),
      0,
    );
    expect(out.transcript).toBe('用户：晚');
  });

  it('gives nothing from a session without a cursor whose messages all lie before the threshold', async () => {
    const s = await h.addSession('c');
    await h.say(s, '早', { ts: T0 - 10 });
    const out = await gatherNewMessages(h.store, 'c', state({ lastCollectedAt: T0 }), T0 + 5);
    expect(out.count).toBe(0);
    expect(out.since).toBe(T0);
  });

  it('counts 0 when every new message carries an error', async () => {
    const s = await h.addSession('c');
    await h.say(s, '失败', { error: '服务繁忙' });
    await h.say(s, '又失败', { error: '服务繁忙' });
    expect((await gatherNewMessages(h.store, 'c', state(), T0)).count).toBe(0);
  });

  it('keeps the threshold for every session, even after since was lowered', async () => {
    const a = await h.addSession('c');
    const b = await h.addSession('c');
    const cursor = await h.say(a, 'a旧', { ts: T0 - 1000 });
    await h.say(a, 'a新', { ts: T0 - 900 }); // after the cursor, so since drops below the threshold
    await h.say(b, 'b早', { ts: T0 - 500 });
    await h.say(b, 'b晚', { ts: T0 + 5 });
    const out = await gatherNewMessages(
      h.store,
      'c',
      state({ lastCollectedAt: T0, cursors: { [a]: cursor.id } }),
      0,
    );
    expect(out.transcript).toBe('用户：a新\n\n用户：b晚');
    expect(out.since).toBe(T0 - 900);
  });
});

describe('nextCollectedAt', () => {
  let h: MemoryHarness;
  beforeEach(async () => {
    h = await memoryHarness();
    await h.addCharacter('c');
  });

  it('is now when every session with messages since the threshold has a cursor', async () => {
    const s = await h.addSession('c');
    const last = await h.say(s, '你好', { ts: T0 + 1 });
    const old = await h.addSession('c');
    await h.say(old, '很早以前', { ts: T0 - 5000 });
    expect(await nextCollectedAt(h.store, 'c', { [s]: last.id }, T0, T0 + 100)).toBe(T0 + 100);
  });

  it('stays below a message that arrived in a session without a cursor', async () => {
    const s = await h.addSession('c');
    await h.say(s, '运行期间的新消息', { ts: T0 + 40 });
    await h.say(s, '失败', { ts: T0 + 30, error: 'x' }); // error messages never hold it back
    expect(await nextCollectedAt(h.store, 'c', {}, T0, T0 + 100)).toBe(T0 + 39);
  });
});
