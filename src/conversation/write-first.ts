import type { Character, Session } from '../core/records';
import type { DeepSeek } from '../model/deepseek';
import type { Diag } from '../storage/diag';
import type {
  AssetStore,
  CharacterStore,
  KeyStore,
  MemoryStore,
  SessionStore,
  SettingsStore,
  WorldBookStore,
} from '../storage/store-roles';
import { turnRunsFor } from './active-turns';
import {
  absenceNote,
  type LocalTime,
  type NewestMessage,
  type ReminderSource,
  reachOutDue,
  reachOutReminders,
} from './reach-out-rules';
import { keepHistoryStart, saveReply, startReply } from './turn-reply';
import { buildAbsenceRequest, readTurnInput } from './turn-request';

export interface WriteFirstDeps {
  store: Pick<CharacterStore, 'characters'> &
    Pick<SettingsStore, 'settings'> &
    Pick<KeyStore, 'secrets'> &
    Pick<
      SessionStore,
      'sessions' | 'messages' | 'lastMessage' | 'appendMessage' | 'rewriteMessages' | 'saveSession'
    > &
    Pick<MemoryStore, 'memoryEntries' | 'memoryFileDamaged'> &
    Pick<WorldBookStore, 'worldBook'> &
    Pick<AssetStore, 'readChatPhoto'>;
  deepseek: Pick<DeepSeek, 'stream'>;
  diag: Pick<Diag, 'log'>;
  /** A memory pass runs for this character now. */
  memoryRunsFor(character: Character): boolean;
  /** The session is open on the screen, which then writes the message itself, streamed. */
  openChat(sessionId: string): boolean;
  /** Hands the note to the open chat. */
  writeInOpenChat(sessionId: string, note: string): void;
  /** A message was stored unseen for the character. */
  unseen(charId: string): void;
  now(): number;
  localTime(ts: number): LocalTime;
  newId(): string;
}

/**
 * The characters past their threshold write one message each into their latest session; one
 * already writing is left alone, so the app coming back twice writes once.
 */
export function writeFirst(deps: WriteFirstDeps): () => Promise<void> {
  const writing = new Set<string>();
  return async () => {
    if (!deps.store.secrets.apiKey) return;
    const jobs: Promise<void>[] = [];
    for (const character of [...deps.store.characters.values()]) {
      if (writing.has(character.id) || !character.reachOut || character.reachOut === 'off') continue;
      writing.add(character.id);
      jobs.push(
        writeFor(deps, character)
          .catch((e) => void deps.diag.log('warn', 'write-first', e, { charId: character.id }))
          .finally(() => writing.delete(character.id)),
      );
    }
    await Promise.all(jobs);
  };
}

async function writeFor(deps: WriteFirstDeps, character: Character): Promise<void> {
  const { store } = deps;
  const own = [...store.sessions.values()].filter((s) => s.charId === character.id);
  if (own.length === 0) return;
  const newest = await newestOf(store, own);
  const now = deps.now();
  const busy = turnRunsFor(character.id) || deps.memoryRunsFor(character);
  if (!reachOutDue({ setting: character.reachOut, newest, busy, now }) || !newest) return;
  const session = latest(own);
  const note = absenceNote(now - newest.ts, deps.localTime(now));
  if (deps.openChat(session.id)) {
    deps.writeInOpenChat(session.id, note);
    return;
  }
  await writeUnseen(deps, session, character, note);
}

async function writeUnseen(
  deps: WriteFirstDeps,
  session: Session,
  character: Character,
  note: string,
): Promise<void> {
  const turnDeps = { ...deps, session, character };
  const input = await readTurnInput(turnDeps);
  const turn = buildAbsenceRequest(turnDeps, input, note);
  turn.marks = { unprompted: true, unseen: true };
  keepHistoryStart(turnDeps, turn.historyStart);
  const ignore = () => {};
  const outcome = await startReply(turnDeps, turn, { onReasoning: ignore, onContent: ignore }).done;
  if (outcome.error !== undefined) {
    void deps.diag.log('warn', 'write-first', outcome.error, { sessionId: session.id });
    return;
  }
  // An answer cut off half way is not a message a person would send.
  if (outcome.interrupted || outcome.content.trim() === '') return;
  const saved = await saveReply(turnDeps, turn, outcome, ignore);
  if (saved.failure === undefined) deps.unseen(character.id);
}

/** The newest message of all these sessions. */
async function newestOf(
  store: Pick<SessionStore, 'lastMessage'>,
  sessions: readonly Session[],
): Promise<NewestMessage | undefined> {
  let newest: NewestMessage | undefined;
  for (const s of sessions) {
    const last = await store.lastMessage(s.id);
    if (last && (newest === undefined || last.ts > newest.ts)) newest = last;
  }
  return newest;
}

/** The reminders to leave with the system as the app goes away, one per character who writes first. */
export async function remindersNow(
  store: Pick<CharacterStore, 'characters'> & Pick<SessionStore, 'sessions' | 'lastMessage'>,
  now: number,
): Promise<ReturnType<typeof reachOutReminders>> {
  const sources: ReminderSource[] = [];
  for (const c of store.characters.values()) {
    if (!c.reachOut || c.reachOut === 'off') continue;
    const own = [...store.sessions.values()].filter((s) => s.charId === c.id);
    sources.push({ charId: c.id, name: c.name, setting: c.reachOut, newest: await newestOf(store, own) });
  }
  return reachOutReminders(sources, now);
}

/** The session a character's chat opens at: its most recently active one. */
export function latestSessionOf(sessions: Iterable<Session>, charId: string): Session | undefined {
  const own = [...sessions].filter((s) => s.charId === charId);
  return own.length === 0 ? undefined : latest(own);
}

function latest(sessions: Session[]): Session {
  return sessions.reduce((a, b) => (b.lastActiveAt > a.lastActiveAt ? b : a));
}
