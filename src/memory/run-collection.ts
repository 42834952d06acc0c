import { estimateTokens } from '../conversation/estimate-tokens';
import type { DeepSeek } from '../model/deepseek';
import type { Diag } from '../storage/diag';
import type { CharacterState } from '../storage/records';
import type { Store } from '../storage/store';
import { applyMemoryOps } from './apply-memory-ops';
import { curatorRequest } from './curator-prompt';
import { diaryStep, retryPendingDiaries } from './diary-steps';
import type { EntryLock } from './entry-lock';
import { gatherNewMessages, nextCollectedAt } from './gather-new-messages';
import type { MemoryStatus } from './memory-service';
import { parseMemoryOps } from './parse-memory-ops';

/** Below this many estimated tokens the new conversation waits for more. */
export const MIN_TRANSCRIPT_TOKENS = 200;

export interface RunDeps {
  store: Store;
  deepseek: Pick<DeepSeek, 'complete'>;
  diag: Pick<Diag, 'log'>;
  now: () => number;
  newId: () => string;
  status: MemoryStatus;
  emitStatus: () => void;
  entries: EntryLock;
}

/**
 * One collection run for a character. Every failure after the "running" mark is stored is recorded
 * (state, status, diagnostics) and kept here; only a failure to store that mark reaches the caller.
 */
export async function runCollection(deps: RunDeps, charId: string): Promise<void> {
  const { store, status } = deps;
  const character = store.characters.get(charId);
  if (!character || !store.secrets.apiKey) return;

  const state: CharacterState = await store.charState(charId);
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

    const sent = await store.memoryEntries(charId);
    const reply = await deps.deepseek.complete(
      curatorRequest(character, sent, gathered.transcript),
      'memory',
    );
    const ops = parseMemoryOps(reply.content);
    // The list is read again under the entry lock: hand edits made while the model was busy stay.
    const highlights = await deps.entries.edit(charId, async () => {
      const current = await store.memoryEntries(charId);
      const applied = applyMemoryOps(current, ops, { now: deps.now(), newId: deps.newId });
      await store.saveMemoryEntries(charId, applied.entries);
      return applied.highlights;
    });

    Object.assign(state.cursors, gathered.lastIds);
    // Not always plain now: messages that came meanwhile into sessions without a cursor stay ahead.
    state.lastCollectedAt = await nextCollectedAt(store, charId, state.cursors, previous, deps.now());
    await store.saveCharState(charId, state);

    await diaryStep(deps, charId, state, {
      runId,
      transcript: gathered.transcript,
      highlights: highlights.join('\n'),
      since: gathered.since,
    });

    state.lastRun = { runId, status: 'ok', at: deps.now() };
    await store.saveCharState(charId, state);
    status.lastOkAt = deps.now();
    status.lastError = null;
  } catch (error) {
    const message = errorMessage(error);
    state.lastRun = { runId, status: 'failed', at: deps.now(), error: message };
    try {
      await store.saveCharState(charId, state);
    } catch {
      // The run has failed already; its diagnostics record below says why.
    }
    status.lastError = `${character.name}：${message}`;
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

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
