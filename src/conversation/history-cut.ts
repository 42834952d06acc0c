import type { HistoryStart, Message } from '../core/records';

export type { HistoryStart };

export interface HistoryChoice {
  /** Indexes into the history of the messages to send, oldest first. */
  kept: number[];
  /** The cost of each of them, in the same order. */
  costs: number[];
  /** Their summed cost. */
  used: number;
  /** The start to keep for the next turn; null while the whole history is sent. */
  start: HistoryStart | null;
}

/** A cut frees at least this share of the history budget, so the start then stays put for a while. */
export const CUT_FREE_SHARE = 0.1;
/** The kept history never falls below this share of what the message-by-message walk keeps. */
export const KEPT_FLOOR_SHARE = 0.9;

function isStart(value: unknown): value is HistoryStart {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.budget === 'number' && typeof v.reserve === 'number';
}

/**
 * The history to send: an unbroken run of the newest messages (messages with an error are never
 * sent and never end the run). The start of the run moves only when the run no longer fits, or when
 * it holds too little of what fits, or when the budget or the reserve changed; when it moves for
 * lack of room it moves in one step that frees a tenth of the budget (as far as that keeps nine
 * tenths of what fits), so that the requests of the turns after it begin the same way and the
 * provider's context cache serves them.
 */
export function chooseHistory(
  history: readonly Message[],
  cost: (message: Message) => number,
  historyBudget: number,
  key: { budget: number; reserve: number },
  stored: unknown,
): HistoryChoice {
  // The message-by-message walk from the newest: indexes newest first, with the cost of the run
  // from each of them to the end.
  const idx: number[] = [];
  const cum: number[] = [];
  let used = 0;
  let whole = true;
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i];
    if (message.error) continue;
    const c = cost(message);
    if (used + c > historyBudget) {
      whole = false;
      break;
    }
    used += c;
    idx.push(i);
    cum.push(used);
  }
  const walked = used;

  let k = -1;
  let start: HistoryStart | null = null;
  if (isStart(stored) && stored.budget === key.budget && stored.reserve === key.reserve) {
    // Found among the walked messages means it still fits.
    const at = idx.findIndex((i) => history[i].id === stored.id);
    if (at >= 0 && cum[at] >= walked * KEPT_FLOOR_SHARE) {
      k = at;
      start = stored;
    }
  }
  if (k < 0 && whole) k = idx.length - 1;
  else if (k < 0 && idx.length > 0) {
    // The oldest start that leaves a tenth of the budget free, unless that keeps less than the
    // floor: then the newest start that keeps the floor.
    const target = historyBudget * (1 - CUT_FREE_SHARE);
    const floor = walked * KEPT_FLOOR_SHARE;
    let roomy = -1;
    while (roomy + 1 < cum.length && cum[roomy + 1] <= target) roomy++;
    let full = 0;
    while (cum[full] < floor) full++;
    k = Math.max(roomy, full);
    start = { id: history[idx[k]].id, budget: key.budget, reserve: key.reserve };
  }

  const kept: number[] = [];
  const costs: number[] = [];
  for (let j = k; j >= 0; j--) {
    kept.push(idx[j]);
    costs.push(cum[j] - (j > 0 ? cum[j - 1] : 0));
  }
  return { kept, costs, used: k >= 0 ? cum[k] : 0, start };
}
