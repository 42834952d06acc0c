import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEW_SESSION_TITLE } from '../core/constants';
import type { Message, Session } from '../core/records';
import { createStore, type Store } from './store';
import { storeBackends } from './test-support/store-backends';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
const reply: Message = { id: 'r1', role: 'assistant', content: '我先去忙啦', ts: T0 };

describe.each(storeBackends)('a deleted session on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  const start = async (files = env.store): Promise<Store> =>
    createStore({ files, now: () => T0, newId: () => 's1', emit: () => {} });

  beforeEach(async () => {
    env = await backend.open();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // A stopped reply's turn goes on after the delete: it stores the reply, then names the session.
  it.each<[string, (s: Store, session: Session) => Promise<void>]>([
    ['its title written', (s, session) => s.saveSession({ ...session, title: '你好' })],
    ['its reply appended', (s, session) => s.appendMessage(session.id, reply)],
    ['its log rewritten', (s, session) => s.rewriteMessages(session.id, [reply])],
  ])('stays deleted after %s, also after a restart', async (_, write) => {
    const store = await start();
    const session = await store.createSession('c1');
    expect(session.title).toBe(NEW_SESSION_TITLE);
    await store.messages(session.id);
    await store.deleteSession(session.id);
    await write(store, session);
    await store.saveSession(session);
    expect(store.sessions.has(session.id)).toBe(false);
    const files = await env.reopen();
    expect((await files.allFiles()).map((f) => f.path).filter((p) => p.startsWith('sessions/'))).toEqual([]);
    expect((await start(files)).sessions.size).toBe(0);
  });
});
