import { absenceNote, localTimeOf, reachOutThreshold } from '../../conversation/reach-out-rules';
import { buildAbsenceRequest, readTurnInput, type TurnRequestDeps } from '../../conversation/turn-request';
import type { Character, Session } from '../../core/records';
import { formatCost } from '../../model/prices';
import { sortedSessions } from '../session-order';

type CostStore = TurnRequestDeps['store'] & { sessions: ReadonlyMap<string, Session> };

/**
 * What one message written first costs: the request it would send now into the character's latest
 * session (a new one's settings when it has none) at the current price, its prefix not cached after
 * hours away.
 */
export async function reachOutCost(store: CostStore, character: Character, now: number): Promise<number> {
  const own = sortedSessions([...store.sessions.values()].filter((s) => s.charId === character.id));
  const session =
    own[0] ??
    ({
      id: '',
      charId: character.id,
      title: '',
      createdAt: now,
      updatedAt: now,
      lastActiveAt: now,
      model: store.settings.defaultModel,
      thinking: store.settings.defaultThinking,
      memoryTiers: { user: true, character: true },
    } satisfies Session);
  // A character without a session has no log to read yet.
  const reads = own[0] ? store : { ...pick(store), messages: async () => [] };
  const deps: TurnRequestDeps = { store: reads, session, character, now: () => now };
  const input = await readTurnInput(deps);
  const away = reachOutThreshold('often') ?? 0;
  return buildAbsenceRequest(deps, input, absenceNote(away, localTimeOf(now))).cost;
}

export function reachOutCostText(cost: number): string {
  return `每次约 ${formatCost(cost)}`;
}

function pick(store: CostStore): TurnRequestDeps['store'] {
  return {
    settings: store.settings,
    messages: (id) => store.messages(id),
    memoryEntries: (id) => store.memoryEntries(id),
    memoryFileDamaged: (id) => store.memoryFileDamaged(id),
    worldBook: (id) => store.worldBook(id),
  };
}
