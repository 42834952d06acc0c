import { IDBFactory } from 'fake-indexeddb';
import type { DiagRecord, Message } from '../../core/records';
import type { Diag } from '../../storage/diag';
import { createKeyValueFileStore } from '../../storage/kv-file-store';
import { createStore, type Store } from '../../storage/store';
import type { StoreEvents } from '../../storage/store-events';
import { fakeObjectUrls } from '../../storage/test-support/file-store-backends';
import { recordingFiles } from '../../storage/test-support/store-test-files';
import { createEntryLock } from '../entry-lock';
import type { MemoryEvents, MemoryService, MemoryStatus } from '../memory-service';
import { createMemoryService } from '../memory-service-impl';
import type { RunDeps } from '../run-collection';
import { FakeDeepSeek } from './fake-deepseek';

type AppEvents = StoreEvents & MemoryEvents;
type EventName = keyof AppEvents;

/** 2025-03-01 12:00 UTC, 20:00 in UTC+8 (peak). */
export const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);

export interface DiagCall {
  level: DiagRecord['level'];
  tag: string;
  error: unknown;
  meta?: Record<string, unknown>;
}

/**
 * A real store over the browser build's file store (fake-indexeddb, in memory), a fake clock, a
 * scripted model client, a recording log, and the memory service on top.
 */
export async function memoryHarness() {
  const clock = { t: T0 };
  const now = () => clock.t;
  const kv = createKeyValueFileStore({ db: new IDBFactory(), objectUrls: fakeObjectUrls(), now });
  await kv.init();
  const files = recordingFiles(kv);
  const events: { name: EventName; args: unknown[] }[] = [];
  const statuses: MemoryStatus[] = [];
  const emit = <E extends EventName>(name: E, ...args: AppEvents[E]) => {
    events.push({ name, args });
    if (name === 'memory/status') statuses.push({ ...(args[0] as MemoryStatus) });
  };
  let n = 0;
  const newId = () => `id${++n}`;
  const store: Store = await createStore({ files: files.files, now, newId, emit });
  const deepseek = new FakeDeepSeek();
  const diagCalls: DiagCall[] = [];
  const diag: Diag = {
    async log(level, tag, error, meta) {
      diagCalls.push({ level, tag, error, meta });
    },
    async recent() {
      return [];
    },
    async trim() {},
    async clear() {},
  };
  let runIds = 0;
  const service: MemoryService = createMemoryService({
    store,
    deepseek,
    diag,
    now,
    emit,
    newId: () => `run${++runIds}`,
  });

  /** Dependencies for calling a run directly, with their own status record. */
  const runDeps = (): RunDeps & { status: MemoryStatus } => ({
    store,
    deepseek,
    diag,
    now,
    newId: () => `run${++runIds}`,
    status: { running: false, current: null, lastError: null, lastOkAt: null },
    emitStatus: () => undefined,
    entries: createEntryLock(),
  });

  async function addCharacter(id: string, name = `角色${id}`, persona = '温柔的图书管理员') {
    const character = { id, name, persona, greeting: '', avatar: null, createdAt: T0, updatedAt: T0 };
    await store.saveCharacter(character);
    return character;
  }

  async function addSession(charId: string): Promise<string> {
    return (await store.createSession(charId)).id;
  }

  let m = 0;
  async function say(sessionId: string, content: string, fields: Partial<Message> = {}): Promise<Message> {
    const message: Message = { id: `m${++m}`, role: 'user', content, ts: clock.t, ...fields };
    await store.appendMessage(sessionId, message);
    return message;
  }

  return {
    clock,
    now,
    diag,
    files,
    events,
    statuses,
    store,
    deepseek,
    diagCalls,
    service,
    runDeps,
    addCharacter,
    addSession,
    say,
  };
}

export type MemoryHarness = Awaited<ReturnType<typeof memoryHarness>>;

/** A Chinese text long enough on its own to pass the minimum size of a collection. */
export function longText(seed = '今天我们聊了很多关于读书和旅行的事情'): string {
  return seed.repeat(Math.ceil(400 / seed.length));
}

/** A curator reply in the form the model sends it. */
export function opsReply(ops: { add?: unknown[]; update?: unknown[]; delete?: unknown[] }): string {
  return JSON.stringify({ add: ops.add ?? [], update: ops.update ?? [], delete: ops.delete ?? [] });
}
