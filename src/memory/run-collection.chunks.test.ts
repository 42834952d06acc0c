import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { ApiError } from '../model/api-error';
import { estimateTokens } from '../model/estimate-tokens';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { CHUNK_TOKENS } from './chunk-new-messages';
import { runCollection } from './run-collection';
import { type MemoryHarness, memoryHarness, opsReply, T0 } from './test-support/memory-harness';

// 36 messages of about 13,200 estimated tokens each: three requests' worth.
const BIG = 20_000;
const bigText = (n: number) => `${n}`.padEnd(BIG, '长');

describe('a run over a long absence', () => {
  let h: MemoryHarness;
  let deps: ReturnType<MemoryHarness['runDeps']>;
  let session: string;
  let log: Message[];
  const run = () => runCollection(deps, 'c');
  const curatorTexts = () => h.deepseek.callsOf('memory').map((r) => r.messages[1].content);

  beforeEach(async () => {
    h = await memoryHarness();
    deps = h.runDeps();
    await h.addCharacter('c', '阿澈');
    await h.store.setApiKey('sk-test');
    session = await h.addSession('c');
    log = [];
    for (let i = 0; i < 36; i++) {
      h.clock.t = T0 + i * 1000;
      log.push(await h.say(session, bigText(i)));
    }
    h.clock.t = T0 + 100_000;
  });

  it('sends one request per chunk of at most 200K estimated tokens, oldest first, each with its diary', async () => {
    for (let i = 0; i < 3; i++) h.deepseek.reply('memory', opsReply({})).reply('diary', `日记${i}`);
    await run();
    const texts = curatorTexts();
    expect(texts).toHaveLength(3);
    for (const text of texts) expect(estimateTokens(text, 1)).toBeLessThanOrEqual(CHUNK_TOKENS + 10);
    // Every message once, in order.
    const sent = texts.join('\n').match(/用户：\d+/g);
    expect(sent).toEqual(log.map((_, i) => `用户：${i}`));
    expect(await h.store.charState('c')).toMatchObject({
      cursors: { [session]: log[35].id },
      lastRun: { status: 'ok' },
    });
    expect(await h.store.diaryNames('c')).toHaveLength(3);
  });

  it('a failed chunk keeps the cursors of the chunks before it, and the next run resends only from it', async () => {
    h.deepseek
      .reply('memory', opsReply({ add: [{ type: 'fact', content: '第一段的事实' }] }))
      .reply('diary', '日记')
      .fail('memory', new ApiError('请求过于频繁，稍后再试', 'rate', 429));
    await run();
    const firstChunk = curatorTexts()[0].match(/用户：\d+/g) ?? [];
    const lastSent = log[firstChunk.length - 1];
    const state = await h.store.charState('c');
    expect(state.cursors[session]).toBe(lastSent.id);
    expect(state.lastRun).toMatchObject({ status: 'failed' });
    expect((await h.store.memoryEntries('c')).map((e) => e.content)).toEqual(['第一段的事实']);

    for (let i = 0; i < 2; i++) h.deepseek.reply('memory', opsReply({})).reply('diary', '日记');
    await run();
    const again = curatorTexts().slice(2);
    expect(again).toHaveLength(2);
    expect(again[0].startsWith(`【新增对话】\n用户：${firstChunk.length}`)).toBe(true);
    expect((await h.store.charState('c')).cursors[session]).toBe(log[35].id);
  });
});

describe('a hand edit while the curator is busy', () => {
  it('wins over the reply: its update or delete of the edited entries is dropped and logged', async () => {
    const h = await memoryHarness();
    const deps = h.runDeps();
    await h.addCharacter('c', '阿澈');
    await h.store.setApiKey('sk-test');
    const session = await h.addSession('c');
    await h.store.saveMemoryEntries('c', [
      memoryEntry('edited', { content: '喜欢猫' }),
      memoryEntry('deleted', { content: '住在海边' }),
      memoryEntry('plain', { content: '爱喝茶' }),
    ]);
    await h.say(session, '今天我们聊了很多关于读书和旅行的事情'.repeat(20));
    const held = h.deepseek.hold('memory');
    const running = runCollection(deps, 'c');
    await held.sent;
    await h.service.updateEntry('c', 'edited', { content: '其实更喜欢狗' });
    await h.service.deleteEntry('c', 'deleted');
    held.resolve(
      opsReply({
        update: [
          { id: 'edited', content: '非常喜欢猫' },
          { id: 'deleted', content: '搬到了山里' },
          { id: 'plain', content: '爱喝绿茶' },
        ],
        delete: ['edited'],
      }),
    );
    h.deepseek.reply('diary', '日记');
    await running;
    expect((await h.store.memoryEntries('c')).map((e) => [e.id, e.content])).toEqual([
      ['edited', '其实更喜欢狗'],
      ['plain', '爱喝绿茶'],
    ]);
    expect(h.diagCalls).toMatchObject([
      { level: 'warn', tag: 'memory', meta: { charId: 'c', dropped: ['edited', 'deleted'] } },
    ]);
  });
});
