import type { CharacterState } from '../core/records';
import { isApiError } from '../model/api-error';
import type { Diag } from '../storage/diag';
import type { MemoryStore } from '../storage/store-roles';
import { type DiaryDeps, writeDiaryEntry } from './write-diary-entry';

export interface DiaryStepDeps extends DiaryDeps {
  store: DiaryDeps['store'] & Pick<MemoryStore, 'saveCharState'>;
  diag: Pick<Diag, 'log'>;
}

/** A failure that may pass (a retryable model error, or no model error at all) leaves the diary owed. */
function givesUp(error: unknown): boolean {
  return isApiError(error) && !error.retryable;
}

/**
 * The diaries earlier runs owe, oldest first, on the run's working state. Stops at the first failure;
 * write failures never leave here, but a failed save of the state does (it fails the run).
 */
export async function retryPendingDiaries(
  deps: DiaryStepDeps,
  charId: string,
  state: CharacterState,
): Promise<void> {
  for (const item of [...state.diaryPending]) {
    let failure: unknown;
    let failed = false;
    try {
      await writeDiaryEntry(deps, charId, item.transcript, item.highlights, item.createdAt, item.runId);
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (failed && !givesUp(failure)) return;
    state.diaryPending = state.diaryPending.filter((p) => p.runId !== item.runId);
    await deps.store.saveCharState(charId, state);
    if (failed) return;
  }
}

/** The diary of a run that has just applied a reply; on a failure that may pass, it becomes owed. */
export async function diaryStep(
  deps: DiaryStepDeps,
  charId: string,
  state: CharacterState,
  run: { runId: string; transcript: string; highlights: string; since: number },
): Promise<void> {
  try {
    await writeDiaryEntry(deps, charId, run.transcript, run.highlights, run.since, run.runId);
  } catch (error) {
    if (givesUp(error)) return;
    state.diaryPending.push({
      runId: run.runId,
      transcript: run.transcript,
      highlights: run.highlights,
      createdAt: run.since,
    });
    await deps.store.saveCharState(charId, state);
    await deps.diag.log('warn', 'diary-pending', error, { charId, runId: run.runId });
  }
}
