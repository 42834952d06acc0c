import { beforeEach, describe, expect, it } from 'vitest';
import type { CharacterState, PendingDiary } from '../core/records';
import { ApiError } from '../model/api-error';
import { diaryStep, retryPendingDiaries } from './diary-steps';
import { type MemoryHarness, memoryHarness, T0 } from './test-support/memory-harness';

const owed = (runId: string, transcript = `对话${runId}`): PendingDiary => ({
  runId,
  transcript,
  highlights: '',
  createdAt: T0 - 1000,
});

const networkError = () => new ApiError('网络连接失败，请检查网络后重试', 'network');
const authError = () => new ApiError('API Key 无效', 'auth', 401);

describe('retryPendingDiaries', () => {
  let h: MemoryHarness;
  let state: CharacterState;
  beforeEach(async () => {
    h = await memoryHarness();
    await h.addCharacter('c');
    state = await h.store.charState('c');
    state.diaryPending = [owed('r1'), owed('r2')];
  });

  const stored = async () => (await h.store.charState('c')).diaryPending.map((p) => p.runId);

  it('writes owed diaries oldest first and removes each as it is written', async () => {
    h.deepseek.reply('diary', '第一篇', '第二篇');
    await retryPendingDiaries(h, 'c', state);
    const users = h.deepseek.callsOf('diary').map((r) => r.messages[1].content);
    expect(users[0]).toContain('对话r1');
    expect(users[1]).toContain('对话r2');
    expect(state.diaryPending).toEqual([]);
    expect(await stored()).toEqual([]);
    expect((await h.store.diaryNames('c')).map((n) => n.slice(-6))).toEqual(['-r2.md', '-r1.md']);
  });

  it('keeps both, in order, when the first fails with an error that may pass', async () => {
    h.deepseek.fail('diary', networkError());
    await retryPendingDiaries(h, 'c', state);
    expect(h.deepseek.calls).toHaveLength(1);
    expect(state.diaryPending.map((p) => p.runId)).toEqual(['r1', 'r2']);
  });

  it('keeps the item on a failure that is no model error', async () => {
    h.deepseek.fail('diary', new TypeError('Failed to fetch'));
    await retryPendingDiaries(h, 'c', state);
    expect(state.diaryPending.map((p) => p.runId)).toEqual(['r1', 'r2']);
  });

  it('removes the first on a failure that will not pass and leaves the second for a later run', async () => {
    h.deepseek.fail('diary', authError());
    await retryPendingDiaries(h, 'c', state);
    expect(h.deepseek.calls).toHaveLength(1);
    expect(state.diaryPending.map((p) => p.runId)).toEqual(['r2']);
    expect(await stored()).toEqual(['r2']);
  });

  it('removes an owed item whose diary was written already, without a request', async () => {
    await h.store.writeDiary('c', '2025-03-01T20-00-r1.md', 'x');
    h.deepseek.reply('diary', '第二篇');
    await retryPendingDiaries(h, 'c', state);
    expect(h.deepseek.calls).toHaveLength(1);
    expect(state.diaryPending).toEqual([]);
  });

  it('sends the waiting line for an owed item with an empty transcript', async () => {
    state.diaryPending = [owed('r1', '')];
    h.deepseek.reply('diary', '想你');
    await retryPendingDiaries(h, 'c', state);
    expect(h.deepseek.callsOf('diary')[0].messages[1].content).toContain(
      '（这段时间没有新的对话，写一篇关于等待与思念的短日记）',
    );
  });

  it('writes no diagnostics of its own', async () => {
    h.deepseek.fail('diary', networkError());
    await retryPendingDiaries(h, 'c', state);
    expect(h.diagCalls).toEqual([]);
  });

  it('passes on a failed save of the state, which fails the run', async () => {
    h.deepseek.reply('diary', '第一篇');
    h.files.fail((call) => call.path.endsWith('state.json'));
    await expect(retryPendingDiaries(h, 'c', state)).rejects.toThrow('disk full');
  });
});

describe('diaryStep', () => {
  let h: MemoryHarness;
  let state: CharacterState;
  const run = { runId: 'r9', transcript: '用户：你好', highlights: '喜欢雨天', since: T0 - 5000 };
  beforeEach(async () => {
    h = await memoryHarness();
    await h.addCharacter('c');
    state = await h.store.charState('c');
  });

  it.each([
    ['a retryable model error', networkError()],
    ['a failure that is no model error', new Error('disk full')],
  ])('owes the diary after %s', async (_name, error) => {
    h.deepseek.fail('diary', error);
    await diaryStep(h, 'c', state, run);
    const expected = { runId: 'r9', transcript: '用户：你好', highlights: '喜欢雨天', createdAt: T0 - 5000 };
    expect(state.diaryPending).toEqual([expected]);
    expect((await h.store.charState('c')).diaryPending).toEqual([expected]);
    expect(h.diagCalls).toEqual([
      { level: 'warn', tag: 'diary-pending', error, meta: { charId: 'c', runId: 'r9' } },
    ]);
  });

  it('gives the diary up after a model error that will not pass', async () => {
    h.deepseek.fail('diary', authError());
    await diaryStep(h, 'c', state, run);
    expect(state.diaryPending).toEqual([]);
    expect(h.diagCalls).toEqual([]);
  });

  it('adds nothing when the diary is written', async () => {
    h.deepseek.reply('diary', '日记');
    await diaryStep(h, 'c', state, run);
    expect(state.diaryPending).toEqual([]);
    expect(await h.store.diaryNames('c')).toHaveLength(1);
  });
});
