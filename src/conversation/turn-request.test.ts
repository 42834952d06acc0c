/*
 * Exercises how a log, its memories and a world book become a turn's request, against a fake store
 * and a fixed clock. Most cases hand buildTurnRequest a ready input, so the log inside that input
 * decides the outcome; readTurnInput, which fetches from the store, has one test of its own. The
 * only state carried between builds is the record noteSent keeps by session object. Since the deps
 * helper makes a new session on each call, tests stay independent unless one shares a session on
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import type { Character, Message, Session, Settings } from '../core/records';
import { emptyWorldBook } from '../storage/store-card-files';
import { worldEntry } from '../storage/test-support/world-entry';
import { fakeOf } from '../test-support/fake-of';
import { buildTurnRequest, noteSent, readTurnInput, type TurnRequestDeps } from './turn-request';

/**
 * Months count from zero here, so this is 3 March 2025, 02:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 3, 2, 0);
const character = { id: 'c', name: '林间', persona: '温和', greeting: '' } as Character;
const NO_BOOK = emptyWorldBook();

const user = (id: string, content: string, extra: Partial<Message> = {}) =>
  ({ id, role: 'user', content, ts: NOW - 1000, ...extra }) as Message;
const reply = (id: string, content: string, extra: Partial<Message> = {}) =>
  ({ id, role: 'assistant', content, ts: NOW - 500, ...extra }) as Message;

function deps(log: Message[], opts: { budget?: number; model?: string; now?: number } = {}) {
  const session = {
    id: 's',
    charId: 'c',
    title: '聊天',
    model: opts.model ?? 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: false },
  } as Session;
  const d: TurnRequestDeps = {
    store: fakeOf<TurnRequestDeps['store']>({
      settings: { tokenBudget: opts.budget ?? 64000, calibration: 1 } as Settings,
      messages: async () => log,
      // One entry for each way through the filter: m1 is enabled in a tier the session uses, m2 is
      // switched off, and m3 is enabled but its character tier is off.
      memoryEntries: async () =>
        [
          { id: 'm1', level: 'user', enabled: true, content: '喜欢雨天' },
          { id: 'm2', level: 'user', enabled: false, content: '已关' },
          { id: 'm3', level: 'character', enabled: true, content: '角色的' },
        ] as never,
      memoryFileDamaged: async () => false,
      worldBook: async () => ({ ...emptyWorldBook(), entries: [worldEntry('w1')] }),
    }),
    session,
    character,
    now: () => opts.now ?? NOW,
  };
  return d;
}

describe('the request of a turn', () => {
  // The third column is the reply to redo, the fourth the user text expected, or false when no
  // request may be built. In the last row the newest user message sits at index 2 of four, so the
  // length fits, but the reply after it is r2, not r1.
  it.each([
    ['no message at all', [], undefined, false],
    ['only a reply', [reply('r1', '你好')], undefined, false],
    ['the last user message', [user('u1', '早'), reply('r1', '早呀'), user('u2', '在吗')], undefined, '在吗'],
    [
      'a failed turn after it is no message',
      [user('u1', '在吗'), reply('x', '', { error: '网络' })],
      undefined,
      '在吗',
    ],
    ['a new version of the newest reply', [user('u1', '讲个故事'), reply('r1', '从前')], 'r1', '讲个故事'],
    [
      'a new version of an older reply: refused',
      [user('u1', 'a'), reply('r1', 'b'), user('u2', 'c'), reply('r2', 'd')],
      'r1',
      false,
    ],
  ] as const)('%s', (_name, log, again, text) => {
    const d = deps([...log] as Message[]);
    const req = buildTurnRequest(
      d,
      { log: [...log] as Message[], entries: [], memoryDamaged: false, worldBook: NO_BOOK },
      again,
    );
    if (text === false) expect(req).toBeUndefined();
    else {
      expect(req?.userText).toBe(text);
      expect(req?.again).toBe(again);
      expect(req?.request.messages.at(-1)?.role).toBe('user');
      expect(req?.request.model).toBe('deepseek-flash');
    }
  });

  it("reads the enabled memories of the tiers the session uses, and the character's world book", async () => {
    const input = await readTurnInput(deps([user('u1', '早')]));
    expect(input.entries.map((e) => e.id)).toEqual(['m1']);
    expect(input.worldBook.entries.map((e) => e.id)).toEqual(['w1']);
  });

  it('says when the budget leaves no room for the history, and when the model cannot see the photos', () => {
    const log = [
      user('u1', '看这张', { photos: ['assets/chat/a.jpg'] }),
      reply('r1', '好看'),
      user('u2', '还有呢'),
    ];
    // A budget of 1 leaves no room for the two messages before u2, yet a request still comes back,
    // with the flag set.
    const small = buildTurnRequest(deps(log, { budget: 1 }), {
      log,
      entries: [],
      memoryDamaged: false,
      worldBook: NO_BOOK,
    });
    expect(small?.historyLeftOut).toBe(true);
    const roomy = buildTurnRequest(deps(log), { log, entries: [], memoryDamaged: false, worldBook: NO_BOOK });
    expect([roomy?.historyLeftOut, roomy?.photosUnseen]).toEqual([false, false]);
    const pro = buildTurnRequest(deps(log, { model: 'deepseek-pro' }), {
      log,
      entries: [],
      memoryDamaged: false,
      worldBook: NO_BOOK,
    });
    // The photo belongs to u1, not to the message being answered: photos anywhere in the log up to
    // that message count.
    expect(pro?.photosUnseen).toBe(true);
  });

  it('estimates less once the same prefix went out within the hour', () => {
    const log = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? user(`u${i}`, `第 ${i} 条`.repeat(40)) : reply(`r${i}`, `回 ${i}`.repeat(40)),
    );
    const d = deps(log);
    const input = { log, entries: [], memoryDamaged: false, worldBook: NO_BOOK };
    const first = buildTurnRequest(d, input)!;
    // Building alone records nothing, so a second build costs the same; only noteSent makes the
    // prefix count as cached.
    expect(buildTurnRequest(d, input)?.cost).toBe(first.cost);
    noteSent(d.session, first);
    expect(buildTurnRequest(d, input)!.cost).toBeLessThan(first.cost);
    // Past the hour the provider has let it go.
    const later = deps(log, { now: NOW + 2 * 3600_000 });
    // Sharing the session object brings the earlier sent record along, now two hours old. The cost
    // must equal that of a session that never sent anything, priced at the same moment so that
    // only the cache could differ.
    later.session = d.session;
    expect(buildTurnRequest(later, input)?.cost).toBe(
      buildTurnRequest(deps(log, { now: NOW + 2 * 3600_000 }), input)?.cost,
    );
  });
});
