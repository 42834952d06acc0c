import { errorMessage } from '../core/error-message';
import type { Character, CharacterState, MemoryEntry } from '../core/records';
import type { DeepSeek } from '../model/deepseek';
import { errorText } from '../model/error-text';
import { estimateTokens } from '../model/estimate-tokens';
import type { Diag } from '../storage/diag';
import type { CharacterStore, KeyStore, MemoryStore, SessionStore } from '../storage/store-roles';

import { applyMemoryOps } from './apply-memory-ops';
import { chunkNewMessages } from './chunk-new-messages';
import { curatorRequest } from './curator-prompt';
import { diaryStep, retryPendingDiaries } from './diary-steps';
import type { EntryLock } from './entry-lock';
import { gatherNewMessages, nextCollectedAt } from './gather-new-messages';
import type { MemoryStatus } from './memory-service';
import { parseMemoryOps } from './parse-memory-ops';
import { dropStaleOps } from './stale-ops';

/** What a run reads and writes. */
export type RunStore = KeyStore & CharacterStore & SessionStore & MemoryStore;

/** Below this many estimated tokens the new conversation waits for more. */
export const MIN_TRANSCRIPT_TOKENS = 200;

export interface RunDeps {
  store: RunStore;
  deepseek: Pick<DeepSeek, 'complete'>;
  diag: Pick<Diag, 'log'>;
  now: () => number;
  newId: () => string;
  status: MemoryStatus;
  emitStatus: () => void;
  entries: EntryLock;
}

export const MEMORY_DAMAGED_TEXT = '记忆文件已损坏，已另存一份副本';

/**
 * One collection run for a character. Every failure after the "running" mark is stored is recorded
 * (state, status, diagnostics) and kept here; only a failure to store that mark reaches the caller.
 * A character deleted meanwhile ends its run quietly, without writing anything for it.
 */
export async function runCollection(deps: RunDeps, charId: string): Promise<void> {
  const { status } = deps;
  const character = deps.store.characters.get(charId);
  if (!character || !deps.store.secrets.apiKey) return;
  // An unreadable memory or state file is never written over by a run: its defaults would replace
  // what the user may still restore from the copy set aside.
  if (await deps.store.memoryDamaged(charId)) {
    status.lastError = `${character.name}：${MEMORY_DAMAGED_TEXT}`;
    try {
      await deps.diag.log('warn', 'memory', MEMORY_DAMAGED_TEXT, { charId });
    } catch {
      // The log never fails its callers.
    }
    return;
  }
  const gone = () => !deps.store.characters.has(charId);
  const store = writesWhilePresent(deps.store, charId);
  deps = { ...deps, store };

  const state: CharacterState = await store.charState(charId);
  if (gone()) return;
  state.cursors ??= {};
  state.diaryPending ??= [];
  const runId = deps.newId();
  state.lastRun = { runId, status: 'running', at: deps.now() };
  await store.saveCharState(charId, state);

  status.current = character.name;
  deps.emitStatus();
  try {
    await retryPendingDiaries(deps, charId, state);

    const previous = state.lastCollectedAt ?? 0;
    const gathered = await gatherNewMessages(store, charId, state, deps.now());
    if (gathered.count === 0 || estimateTokens(gathered.transcript, 1) < MIN_TRANSCRIPT_TOKENS) {
      state.lastRun = { runId, status: 'ok', at: deps.now() };
      await store.saveCharState(charId, state);
      return;
    }

    // One request per chunk, oldest first; each chunk's cursors are stored once its reply is
    // applied, so a failure sends again only the chunk that failed and what came after it.
    const chunks = chunkNewMessages(gathered.sessions, character.name);
    for (const [i, chunk] of chunks.entries()) {
      const highlights = await curateChunk(deps, charId, runId, character, chunk.transcript);
      Object.assign(state.cursors, chunk.lastIds);
      state.cursorTimes = { ...state.cursorTimes, ...chunk.lastTimes };
      if (i === chunks.length - 1) {
        // Not always plain now: messages that came meanwhile into sessions without a cursor stay ahead.
        state.lastCollectedAt = await nextCollectedAt(store, charId, state.cursors, previous, deps.now());
      }
      await store.saveCharState(charId, state);
      await diaryStep(deps, charId, state, {
        // Each chunk's diary is its own: the run id, then "-2", "-3" and so on.
        runId: i === 0 ? runId : `${runId}-${i + 1}`,
        transcript: chunk.transcript,
        highlights: highlights.join('\n'),
        since: i === 0 ? gathered.since : chunk.since,
      });
    }

    state.lastRun = { runId, status: 'ok', at: deps.now() };
    await store.saveCharState(charId, state);
    status.lastOkAt = deps.now();
    status.lastError = null;
  } catch (error) {
    // Deleted meanwhile: nothing is left to record the run in, and no folder to write back into.
    if (error instanceof CharacterGone || gone()) return;
    // The state keeps what failed for the log's readers; the user reads it in Chinese.
    state.lastRun = { runId, status: 'failed', at: deps.now(), error: errorMessage(error) };
    try {
      await store.saveCharState(charId, state);
    } catch {
      // The run has failed already; its diagnostics record below says why.
    }
    status.lastError = `${character.name}：${errorText(error)}`;
    try {
      await deps.diag.log('error', 'memory', error, { charId, runId });
    } catch {
      // The log never fails its callers; a broken one must not break the pass either.
    }
  } finally {
    status.current = null;
    deps.emitStatus();
  }
}

/** One curator request and its reply applied; gives the highlights. */
async function curateChunk(
  deps: RunDeps,
  charId: string,
  runId: string,
  character: Pick<Character, 'name' | 'persona'>,
  transcript: string,
): Promise<string[]> {
  const { store } = deps;
  const sent = await store.memoryEntries(charId);
  if (!store.characters.has(charId)) throw new CharacterGone();
  const reply = await deps.deepseek.complete(curatorRequest(character, sent, transcript), 'memory');
  const ops = parseMemoryOps(reply.content);
  // The list is read again under the entry lock: hand edits made while the model was busy stay, and
  // the reply's changes to entries edited meanwhile are dropped.
  const { highlights, dropped } = await deps.entries.edit(charId, async () => {
    const current = await store.memoryEntries(charId);
    const fresh = dropStaleOps(sent, current, ops);
    const applied = applyMemoryOps(current, fresh.ops, { now: deps.now(), newId: deps.newId });
    await store.saveMemoryEntries(charId, applied.entries);
    return { highlights: applied.highlights, dropped: fresh.dropped };
  });
  if (dropped.length > 0) {
    await deps.diag
      .log('warn', 'memory', new Error('curator changes to entries edited meanwhile were dropped'), {
        charId,
        runId,
        dropped,
      })
      .catch(() => undefined);
  }
  return highlights;
}

class CharacterGone extends Error {
  constructor() {
    super('character deleted during its collection run');
  }
}

/**
 * The store as a run sees it: once the character has been deleted, its writes fail instead of
 * bringing back the removed folder (with memories and owed transcripts) that start-up never reads.
 */
function writesWhilePresent(store: RunStore, charId: string): RunStore {
  const check = () => {
    if (!store.characters.has(charId)) throw new CharacterGone();
  };
  return Object.create(store, {
    saveCharState: {
      value: async (id: string, state: CharacterState) => {
        check();
        await store.saveCharState(id, state);
      },
    },
    saveMemoryEntries: {
      value: async (id: string, entries: MemoryEntry[]) => {
        check();
        await store.saveMemoryEntries(id, entries);
      },
    },
    writeDiary: {
      value: async (id: string, name: string, text: string) => {
        check();
        await store.writeDiary(id, name, text);
      },
    },
  });
}
