/*
 * Puts records of the wrong shape into a data root, starts a store over it and checks what the
 * store offers and what stays on disk. Each test runs on every listed backend, and the bad files
 * must be written before the store starts. Reading back through a reopened file store checks the
 * persisted content, not the running store's memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from './store';
import { memoryEntry } from './test-support/memory-entry';
import { storeBackends } from './test-support/store-backends';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
/**
 * Overrides are spread last, so a test can replace a valid field or blank it with undefined.
 */
const character = (id: string, over: object = {}) => ({
  id,
  name: `角色${id}`,
  persona: '温柔',
  greeting: '',
  avatar: null,
  createdAt: T0,
  updatedAt: T0,
  ...over,
});
const session = (id: string, over: object = {}) => ({ id, charId: 'c1', title: '聊天', ...over });

describe.each(storeBackends)('records of the wrong shape on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  const start = async () =>
    createStore({ files: await env.reopen(), now: () => T0, newId: () => 'n', emit: () => {} });

  beforeEach(async () => {
    env = await backend.open();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it('a character or session no screen could draw is skipped and left on disk; the rest load', async () => {
    // Only id and name are required, so "bare" passes with a null persona and no times. An
    // undefined name is dropped by JSON, so the file of "noName" has no such field at all.
    const chars: Record<string, object> = {
      ok: character('ok'),
      // Older and imported characters: no persona, no times, no picture field.
      bare: { id: 'bare', name: '只有名字', persona: null },
      noName: character('noName', { name: undefined }),
      numName: character('numName', { name: 7 }),
      badGreetings: character('badGreetings', { alternateGreetings: '你好' }),
    };
    // "early" passes because times are optional. An empty array fails as memoryTiers because it
    // has neither the user nor the character flag.
    const sessions: Record<string, object> = {
      ok: session('ok'),
      early: { id: 'early', charId: 'c1', title: 't' },
      noChar: session('noChar', { charId: null }),
      numTitle: session('numTitle', { title: 12 }),
      badThinking: session('badThinking', { thinking: 'high' }),
      badTiers: session('badTiers', { memoryTiers: [] }),
    };
    for (const [id, c] of Object.entries(chars))
      await env.store.writeJSON(`characters/${id}/character.json`, c);
    for (const [id, s] of Object.entries(sessions))
      await env.store.writeJSON(`sessions/${id}/session.json`, s);
    const store = await start();
    expect([...store.characters.keys()].sort()).toEqual(['bare', 'ok']);
    expect([...store.sessions.keys()].sort()).toEqual(['early', 'ok']);
    const files = await env.reopen();
    expect(await files.exists('characters/numName/character.json')).toBe(true);
    expect(await files.exists('sessions/badTiers/session.json')).toBe(true);
  });

  it('memory entries no reader could use are left out of the list and kept in the file through a save', async () => {
    // Each fails differently: a numeric id, an object as content, a bare string and null.
    const odd = [{ id: 7, content: '编号是数' }, { id: 'e9', content: { text: '对象' } }, '一行字', null];
    await env.store.writeJSON('characters/c1/character.json', character('c1'));
    await env.store.writeJSON('characters/c1/memory.json', [memoryEntry('e1'), ...odd, memoryEntry('e2')]);
    const store = await start();
    const entries = await store.memoryEntries('c1');
    expect(entries.map((e) => e.id)).toEqual(['e1', 'e2']);
    // The caller passes only e1, e2 and e3, so the four odd values must come from the file. They
    // end up after the valid entries, although e2 followed them before.
    await store.saveMemoryEntries('c1', [...entries, memoryEntry('e3')]);
    const saved = JSON.parse((await (await env.reopen()).readText('characters/c1/memory.json'))!);
    // Null is tested first because its typeof is also "object"; values without an id stand for
    // themselves.
    expect(saved.map((e: { id?: unknown } | null) => (e && typeof e === 'object' ? e.id : e))).toEqual([
      'e1',
      'e2',
      'e3',
      7,
      'e9',
      '一行字',
      null,
    ]);
  });

  it('a settings or state field of the wrong kind keeps its default; the fields that fit and unknown ones hold', async () => {
    await env.store.writeText(
      'settings.json',
      JSON.stringify({ theme: 'pink', tokenBudget: '32K', bgDim: 0.3, onboarded: true, futureFlag: 1 }),
    );
    await env.store.writeJSON('characters/c1/character.json', character('c1'));
    // The pending diary lacks its transcript, highlights and time, so the whole list falls back to
    // empty. Null cursors become an empty object, and cursorTimes is dropped because its value is
    // text rather than a number.
    await env.store.writeJSON('characters/c1/state.json', {
      lastCollectedAt: 5,
      cursors: null,
      diaryPending: [{ runId: 'r' }],
      lastRun: { runId: 'r', status: 'ok', at: 7 },
      cursorTimes: { s1: '昨天' },
      later: true,
    });
    const store = await start();
    expect(store.settings).toMatchObject({
      theme: 'light',
      tokenBudget: 131072,
      bgDim: 0.3,
      onboarded: true,
    });
    expect(await store.charState('c1')).toEqual({
      lastCollectedAt: 5,
      cursors: {},
      diaryPending: [],
      lastRun: { runId: 'r', status: 'ok', at: 7 },
      later: true,
    });
    // Even a save that changes no setting must carry the unknown field along.
    await store.saveSettings({});
    expect(JSON.parse((await (await env.reopen()).readText('settings.json'))!).futureFlag).toBe(1);
  });
});
