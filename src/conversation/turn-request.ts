import { photosOf } from '../core/message-photos';
import { awaitsWords } from '../core/message-voice';
import type { Character, HistoryStart, Message, Session, WorldBook } from '../core/records';
import type { ChatRequest } from '../model/deepseek';
import { seesPhotos } from '../model/photo-tokens';
import { estimateCost } from '../model/prices';
import type { MemoryStore, SessionStore, SettingsStore, WorldBookStore } from '../storage/store-roles';
import { assembleContext } from './assemble-context';
import { cacheHitEstimate, type SentRequest } from './cache-hit-estimate';
import { estimateLine } from './chat-price-line';
import { budgetInForce } from './context-budget';
import { thinkingBudget } from './thinking-budget';

export interface TurnRequestDeps {
  store: Pick<SettingsStore, 'settings'> &
    Pick<SessionStore, 'messages'> &
    Pick<MemoryStore, 'memoryEntries' | 'memoryFileDamaged'> &
    Pick<WorldBookStore, 'worldBook'>;
  session: Session;
  character: Character;
  now(): number;
}

/** What the log and the memory hold for a turn, read before anything of it is shown. */
export interface TurnInput {
  log: Message[];
  entries: Awaited<ReturnType<MemoryStore['memoryEntries']>>;
  /** The memory file is damaged: the turn goes without memories until it is restored. */
  memoryDamaged: boolean;
  worldBook: WorldBook;
}

/** One turn's request, with what the screen tells about it before the reply comes. */
export interface TurnRequest {
  request: ChatRequest;
  /** The text of the user message answered. */
  userText: string;
  /** The reply of which a new version is asked for. */
  again?: string;
  /** Where the history sent now starts, to keep with the session. */
  historyStart: HistoryStart | null;
  /** The estimated cost, counting the prefix the provider still caches, and its price line. */
  cost: number;
  estimate: string;
  droppedMemory: number;
  /** World book entries that matched but did not fit its share of the budget. */
  worldLeftOut: number;
  /** There was a conversation so far, and the budget left no room to send any of it. */
  historyLeftOut: boolean;
  /** The log up to this message holds photos, and the model does not see them. */
  photosUnseen: boolean;
  /** The moment the request was assembled at. */
  at: number;
}

// The last request of each session in this run of the app, by its live record, for the estimate of
// cache hits; a restart starts without any.
const sentRequests = new WeakMap<Session, SentRequest>();

export async function readTurnInput(deps: TurnRequestDeps): Promise<TurnInput> {
  const { store, session, character } = deps;
  const log = await store.messages(session.id);
  const tiers = session.memoryTiers;
  const [all, worldBook] = await Promise.all([
    store.memoryEntries(character.id),
    store.worldBook(character.id),
  ]);
  // Entries read means the file reads: only an empty list can hide a damaged one.
  const memoryDamaged = all.length === 0 && (await store.memoryFileDamaged(character.id));
  const entries = all.filter((e) => e.enabled && (e.level === 'user' ? tiers.user : tiers.character));
  return { log, entries, memoryDamaged, worldBook };
}

/**
 * The request for the log's last user message; undefined when there is none, or when `regenerate`
 * names anything but the reply that answers it as the newest message.
 */
export function buildTurnRequest(
  deps: TurnRequestDeps,
  input: TurnInput,
  regenerate?: string,
): TurnRequest | undefined {
  const { store, session, character } = deps;
  const kept = input.log.filter((m) => !m.error);
  // A voice message without words yet (or with none heard) is answered by nothing, and is no
  // part of any history: the reply waits for its transcript.
  const newestUser = lastUserIndex(kept);
  if (newestUser >= 0 && awaitsWords(kept[newestUser])) return undefined;
  const usable = kept.filter((m) => !awaitsWords(m));
  const at = lastUserIndex(usable);
  if (at < 0) return undefined;
  const userText = usable[at].content;
  // A new version only of the reply that answers that message, and only while it is the newest.
  if (regenerate !== undefined && (usable.length !== at + 2 || usable[at + 1].id !== regenerate)) {
    return undefined;
  }
  const thinking = session.thinking;
  const model = session.model;
  const moment = deps.now();
  const sees = seesPhotos(model);
  const assembled = assembleContext({
    char: character,
    user: { name: store.settings.userName, about: store.settings.aboutMe },
    entries: input.entries,
    worldBook: input.worldBook,
    // What came before that message: after a retry of an older failed turn the log may end in a
    // reply, which must not push the user text into the history a second time.
    history: usable.slice(0, at),
    userText,
    userTs: usable[at].ts,
    userPhotos: photosOf(usable[at]),
    seesPhotos: sees,
    budget: budgetInForce(store.settings.tokenBudget, store.settings.calibration),
    thinking,
    calibration: store.settings.calibration,
    historyStart: session.historyStart,
  });
  // The reply's reserve may leave no room at all for the conversation so far (a 32K budget with
  // thinking at its strongest): the turn still goes, but the user must know it goes without it.
  const hadHistory = at > 0;
  const sentHistory = assembled.messages.slice(0, -1).some((m) => m.role !== 'system');
  const maxTokens = thinkingBudget(thinking);
  const hits = cacheHitEstimate(
    sentRequests.get(session),
    assembled.messages,
    assembled.messageTokens,
    moment,
  );
  const cost = estimateCost(
    model,
    { promptTokens: assembled.estTokens, cacheHitTokens: hits, completionTokens: maxTokens / 4 },
    moment,
  );
  return {
    request: {
      model,
      thinking,
      messages: assembled.messages,
      maxTokens,
      estPromptTokens: assembled.estTokens,
    },
    userText,
    again: regenerate,
    historyStart: assembled.historyStart,
    cost,
    estimate: estimateLine(model, assembled.estTokens, cost, moment),
    droppedMemory: assembled.droppedMemory,
    worldLeftOut: assembled.worldLeftOut,
    historyLeftOut: hadHistory && !sentHistory,
    photosUnseen: !sees && usable.slice(0, at + 1).some((m) => photosOf(m).length > 0),
    at: moment,
  };
}

/** The request goes out: the next turn's estimate counts on its prefix being cached. */
export function noteSent(session: Session, turn: TurnRequest): void {
  sentRequests.set(session, { messages: turn.request.messages, at: turn.at });
}

function lastUserIndex(log: Message[]): number {
  for (let i = log.length - 1; i >= 0; i--) if (log[i].role === 'user') return i;
  return -1;
}
