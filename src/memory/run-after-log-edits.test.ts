// Collection runs after the user changed a log in the chat (edit, delete, rewind, a new version of
// a reply, an undo): the next run neither gathers the whole session again nor passes over anything.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { runCollection } from './run-collection';
import { longText, type MemoryHarness, memoryHarness, opsReply, T0 } from './test-support/memory-harness';

describe('a collection run after the log was changed', () => {
  let h: MemoryHarness;
  let session: string;
  let deps: ReturnType<MemoryHarness['runDeps']>;
  const run = async () => {
    h.deepseek.reply('memory', opsReply({})).reply('diary', '日记。');
    h.clock.t += 1000;
    await runCollection(deps, 'c');
  };
  const sent = () => {
    const calls = h.deepseek.callsOf('memory');
    return calls.length === 0 ? undefined : calls[calls.length - 1].messages[1].content;
  };
  const runs = () => h.deepseek.callsOf('memory').length;
  const log = () => h.store.messages(session);
  const rewrite = async (change: (list: Message[]) => Message[]) =>
    h.store.rewriteMessages(session, change([...(await log())]));
  /** A message at the harness clock, a second after the previous one. */
  const say = async (text: string, role: Message['role'] = 'user') => {
    h.clock.t += 1000;
    return h.say(session, text, { role, ts: h.clock.t });
  };

  beforeEach(async () => {
    h = await memoryHarness();
    deps = h.runDeps();
    await h.addCharacter('c', '阿澈');
    await h.store.setApiKey('sk-test');
    session = await h.addSession('c');
    h.clock.t = T0 + 1000;
    await say(longText('第一句关于读书的话'));
    await say('嗯嗯，我记得', 'assistant');
    await say(longText('第二句关于旅行的话'));
    await say('好呀', 'assistant');
    await run();
    expect(runs()).toBe(1);
  });

  it.each([
    ['the last message (the cursor) deleted', (l: Message[]) => l.slice(0, -1)],
    ['a rewind to the first message', (l: Message[]) => l.slice(0, 1)],
    [
      'an edit of a collected message',
      (l: Message[]) => l.map((m, i) => (i === 1 ? { ...m, content: '改过', editedAt: 1 } : m)),
    ],
    ['an older message deleted', (l: Message[]) => l.filter((_, i) => i !== 1)],
  ])('%s: only what came after is sent', async (_name, change) => {
    await rewrite(change);
    await say(longText('之后新说的话'));
    await run();
    expect(runs()).toBe(2);
    expect(sent()).toBe(`【新增对话】\n用户：${longText('之后新说的话')}`);
  });

  it('a message that came while the first run waited is still sent after the cursor message is deleted', async () => {
    await say(longText('第三句'));
    const held = h.deepseek.hold('memory');
    h.deepseek.reply('diary', '日记。');
    const first = runCollection(deps, 'c');
    await held.sent;
    const late = await say(longText('等待时说的话'));
    h.clock.t += 5000;
    held.resolve(opsReply({}));
    await first;
    const state = await h.store.charState('c');
    expect(state.cursors[session]).not.toBe(late.id);
    // The cursor message goes; the time kept with the cursor still marks the place.
    await rewrite((l) => l.filter((m) => m.id !== state.cursors[session]));
    await run();
    expect(sent()).toBe(`【新增对话】\n用户：${longText('等待时说的话')}`);
  });

  it('a rewind while a run waits for the model: the run sent the old log, the next one only what is new', async () => {
    await say(longText('第三句'));
    const last = await say('会被回溯掉的回答', 'assistant');
    const held = h.deepseek.hold('memory');
    h.deepseek.reply('diary', '日记。');
    const first = runCollection(deps, 'c');
    await held.sent;
    await rewrite((l) => l.slice(0, 4));
    held.resolve(opsReply({}));
    await first;
    expect(sent()).toBe(`【新增对话】\n用户：${longText('第三句')}\n阿澈：会被回溯掉的回答`);
    expect((await h.store.charState('c')).cursors[session]).toBe(last.id);
    await say(longText('换个方向'));
    await run();
    expect(sent()).toBe(`【新增对话】\n用户：${longText('换个方向')}`);
  });

  it('a deletion undone puts the cursor back: nothing is sent twice', async () => {
    const before = [...(await log())];
    await rewrite((l) => l.slice(0, -1));
    await rewrite(() => before);
    await say(longText('撤销之后'));
    await run();
    expect(sent()).toBe(`【新增对话】\n用户：${longText('撤销之后')}`);
  });

  it('new replies are sent as the version shown, and an edit not yet collected with its new text', async () => {
    await say(longText('新问题'));
    const reply = await say('第一版回答', 'assistant');
    await rewrite((l) =>
      l.map((m) =>
        m.id === reply.id
          ? {
              ...m,
              content: '第二版回答',
              version: 1,
              versions: [
                { content: '第一版回答', ts: m.ts },
                { content: '第二版回答', ts: m.ts + 1 },
              ],
            }
          : m,
      ),
    );
    await rewrite((l) =>
      l.map((m) => (m.content === longText('新问题') ? { ...m, content: longText('改过的问题') } : m)),
    );
    await run();
    expect(sent()).toBe(`【新增对话】\n用户：${longText('改过的问题')}\n阿澈：第二版回答`);
  });

  it('keeps the cursor time in the state, beside the cursor', async () => {
    const state = await h.store.charState('c');
    const cursor = (await log()).find((m) => m.id === state.cursors[session])!;
    expect(state.cursorTimes).toEqual({ [session]: cursor.ts });
  });
});
