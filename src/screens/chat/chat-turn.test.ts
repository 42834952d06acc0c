// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Character, Message, Session, Settings, ThinkingSetting } from '../../core/records';
import type { ChatRequest } from '../../model/deepseek';
import { emptyWorldBook } from '../../storage/store-card-files';
import { fakeOf } from '../../test-support/fake-of';
import { HISTORY_DOES_NOT_FIT_TEXT, type TurnDeps, turnRunner } from './chat-turn';
import { quietTurnView } from './test-support/quiet-turn-view';

/**
 * Checks when the chat tells the user that the budget has no room for earlier messages. Each world
 * takes a budget, a thinking setting and a number of earlier messages, and runs real turns against
 * a stream that answers at once. The cases compare the notices shown, and in the first one also
 * the requests sent.
 */
const NOW = Date.UTC(2025, 2, 3, 2, 0);

function world(budget: number, thinking: ThinkingSetting, history: number) {
  // With a history of 4 this gives user, assistant, user, assistant, from four seconds to one
  // second before NOW; with 0 the log starts empty.
  const log: Message[] = Array.from({ length: history }, (_, i) => ({
    id: `h${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i + 1} 条`,
    ts: NOW - 1000 * (history - i),
  }));
  const character: Character = {
    id: 'c',
    name: '林间',
    persona: '温和',
    greeting: '',
    avatar: null,
    createdAt: 1,
    updatedAt: 1,
  };
  const session = {
    id: 's',
    charId: 'c',
    title: '聊天',
    model: 'deepseek-flash',
    thinking,
    memoryTiers: { user: true, character: true },
  } as Session;
  const store = fakeOf<TurnDeps['store']>({
    settings: { tokenBudget: budget, calibration: 1 } as Settings,
    secrets: { apiKey: 'sk' },
    // Hands out the live array, so the second turn also finds the first one's reply in it.
    messages: async () => log,
    memoryEntries: async () => [],
    memoryFileDamaged: async () => false,
    worldBook: async () => emptyWorldBook(),
    appendMessage: async (_id: string, m: Message) => void log.push(m),
    saveSession: async () => {},
  });
  const requests: ChatRequest[] = [];
  const deepseek: TurnDeps['deepseek'] = {
    stream(request: ChatRequest, cb: { onContent(p: string): void }) {
      requests.push(request);
      cb.onContent('好');
      return { done: Promise.resolve(), cancel() {} };
    },
  };
  const toasts: string[] = [];
  const view = quietTurnView(document);
  let n = 0;
  const runner = turnRunner({
    store,
    deepseek,
    diag: { log: async () => {} },
    session,
    character,
    now: () => NOW,
    newId: () => `r${++n}`,
    // Keeps the text alone; the kind and the duration the runner passes are dropped.
    toast: (text: string) => void toasts.push(text),
    navigate() {},
    view,
  });
  const send = async (text: string) => {
    log.push({ id: `u${++n}`, role: 'user', content: text, ts: NOW });
    await runner.run();
  };
  return { send, toasts, requests };
}

describe('a budget with no room for the history', () => {
  it('32K with thinking at its strongest: the turn goes, and the chat says once that the history does not fit', async () => {
    const w = world(32768, { type: 'enabled', effort: 'max' }, 4);
    await w.send('你好');
    await w.send('还在吗');
    expect(w.requests).toHaveLength(2);
    // Two system messages and the new one: none of the four earlier messages went along.
    expect(w.requests[0].messages.map((m) => m.role)).toEqual(['system', 'system', 'user']);
    // The runner remembers that it gave the notice, so one runner must serve both sends. The exact
    // list also rules out other notices.
    expect(w.toasts).toEqual([HISTORY_DOES_NOT_FIT_TEXT]);
  });

  // Each row changes one condition of the case above: thinking off leaves room for the four
  // messages, and an empty log has nothing to leave out.
  it.each([
    ['the same budget with thinking off', 32768, { type: 'disabled', effort: 'low' } as const, 4],
    ['a first message, with nothing before it', 32768, { type: 'enabled', effort: 'max' } as const, 0],
  ])('%s: no notice', async (_, budget, thinking, history) => {
    const w = world(budget, thinking, history);
    await w.send('你好');
    expect(w.toasts).toEqual([]);
  });
});
