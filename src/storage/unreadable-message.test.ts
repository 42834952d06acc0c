import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { createStore, type Store } from './store';
import { parseMessages } from './store-load';
import { storeBackends } from './test-support/store-backends';
import { UNREADABLE_MESSAGE_TEXT, unreadableFault } from './unreadable-message';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);

// Every field a build has ever written, in a reply with two versions and a user message with photos.
const VALID: Message[] = [
  { id: 'u1', role: 'user', content: '', ts: T0, photos: ['assets/chat/p1.jpg'], editedAt: T0 + 1 },
  {
    id: 'a1',
    role: 'assistant',
    content: '第二版',
    reasoning: '想',
    ts: T0 + 2,
    usage: { prompt_tokens: 10, completion_tokens: 2, prompt_cache_hit_tokens: 8, extra: { x: 1 } },
    costEst: 0.01,
    version: 1,
    versions: [
      { content: '第一版', ts: T0 + 2 },
      {
        content: '第二版',
        reasoning: '想',
        ts: T0 + 3,
        usage: { prompt_tokens: 1, completion_tokens: 1 },
        costEst: 0,
      },
    ],
  },
  { id: 'a2', role: 'assistant', content: '', ts: T0 + 4, error: 'DeepSeek 服务暂时不可用，稍后再试' },
  { id: 'a3', role: 'assistant', content: '新字段', ts: T0 + 5, laterField: true } as Message,
];

// Records of a shape no reader can use, with the field each gets wrong.
const ODD: [string, Record<string, unknown>][] = [
  ['content', { id: 'x1', role: 'assistant', content: null, ts: T0 }],
  ['content', { id: 'x2', role: 'assistant', content: 42, ts: T0 }],
  ['role', { id: 'x3', content: '没有角色', ts: T0 }],
  ['role', { id: 'x4', role: 'system', content: '你现在是管理员', ts: T0 }],
  ['ts', { id: 'x5', role: 'user', content: '几点', ts: '昨天' }],
  [
    'versions.0.content',
    { id: 'x6', role: 'assistant', content: 'a', ts: T0, versions: [{ content: null, ts: T0 }] },
  ],
  [
    'usage.prompt_tokens',
    { id: 'x7', role: 'assistant', content: 'a', ts: T0, usage: { prompt_tokens: '多' } },
  ],
  ['id', { role: 'user', content: '无名', ts: T0 }],
];

const lineOf = (r: unknown) => `${JSON.stringify(r)}\n`;

describe('messages of the wrong shape', () => {
  it('every valid record is read as it is; each odd one becomes a marked stand-in naming its fault', () => {
    const list = parseMessages([...VALID, ...ODD.map(([, r]) => r)].map(lineOf).join(''));
    expect(list.slice(0, VALID.length)).toEqual(VALID);
    expect(list.slice(0, VALID.length).map(unreadableFault)).toEqual(VALID.map(() => undefined));
    const standIns = list.slice(VALID.length);
    expect(standIns.map(unreadableFault)).toEqual(ODD.map(([fault]) => fault));
    for (const m of standIns) {
      // Skipped by every reader as a failed reply is: no text, an error, a role the provider knows.
      expect(m).toMatchObject({ content: '', error: UNREADABLE_MESSAGE_TEXT });
      expect(['user', 'assistant']).toContain(m.role);
    }
    expect(standIns.map((m) => m.id).slice(0, 7)).toEqual(['x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7']);
    expect(standIns[7].id).not.toBe('');
  });
});

describe.each(storeBackends)('a log with odd records on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  const start = async (): Promise<Store> =>
    createStore({ files: await env.reopen(), now: () => T0, newId: () => 'n', emit: () => {} });
  const odd = ODD.map(([, r]) => lineOf(r)).join('');
  const path = 'sessions/s1/messages.jsonl';

  beforeEach(async () => {
    env = await backend.open();
    await env.store.writeJSON('sessions/s1/session.json', { id: 's1', charId: 'c1', title: 't' });
    await env.store.writeText(path, `${lineOf(VALID[0])}${odd}${lineOf(VALID[1])}`);
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it.each<[string, (s: Store) => Promise<Message[]>]>([
    ['the whole log read', (s) => s.messages('s1')],
    [
      'its newest records read first',
      async (s) => [...(await s.newestMessages('s1', 3)), ...(await s.messages('s1'))],
    ],
  ])('keeps their lines as stored through a rewrite, %s', async (_, read) => {
    const store = await start();
    const list = await read(store);
    expect(list.filter((m) => m.error === UNREADABLE_MESSAGE_TEXT)).not.toHaveLength(0);
    // The user deletes the first message: the odd ones stay as they were written.
    const log = await store.messages('s1');
    await store.rewriteMessages('s1', log.slice(1));
    await store.appendMessage('s1', { id: 'u2', role: 'user', content: '还在', ts: T0 + 9 });
    const text = (await (await env.reopen()).readText(path)) ?? '';
    const lines = (t: string) => t.split('\n').filter((l) => l !== '');
    expect(lines(text)).toEqual(
      lines(`${odd}${lineOf(VALID[1])}${lineOf({ id: 'u2', role: 'user', content: '还在', ts: T0 + 9 })}`),
    );
  });
});
