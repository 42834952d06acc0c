import { NEW_SESSION_TITLE } from '../core/constants';
import { PHOTO_TEXT } from '../core/message-photos';
import type { ApiUsage, HistoryStart, Message, Session } from '../core/records';
import { ContextTooLong } from '../model/api-error';
import type { DeepSeek, StreamHandle } from '../model/deepseek';
import { errorText } from '../model/error-text';
import { estimateCost, tokenCounts } from '../model/prices';
import type { Diag } from '../storage/diag';
import type { AssetStore, SessionStore } from '../storage/store-roles';
import { titleFromText } from './chat-title';
import { addVersion, versionOf } from './message-edits';
import { withPhotoBlocks } from './photo-blocks';
import { noteSent, type TurnRequest } from './turn-request';

export const EMPTY_REPLY_TEXT = '没有收到回复内容，请重试';
export { NETWORK_TEXT } from '../model/api-error';

export interface TurnReplyDeps {
  store: Pick<SessionStore, 'messages' | 'appendMessage' | 'rewriteMessages' | 'saveSession'> &
    Pick<AssetStore, 'readChatPhoto'>;
  deepseek: Pick<DeepSeek, 'stream'>;
  diag: Pick<Diag, 'log'>;
  session: Session;
  now(): number;
  newId(): string;
}

/** The pieces of a reply as they come. */
export interface ReplyPieces {
  onReasoning(piece: string): void;
  onContent(piece: string): void;
  /** The reasoning is over (the answer starts, or the reply ends while thinking) after `ms`. */
  onThought?(ms: number): void;
}

/** What came back: the text, or why there is none. */
export type ReplyOutcome =
  | {
      error: string;
      /** The provider refused the prompt as too long, and said how long it really was. */
      tooLong?: ContextTooLong;
    }
  | {
      error?: undefined;
      tooLong?: undefined;
      interrupted: boolean;
      content: string;
      reasoning: string;
      usage?: ApiUsage;
      /** From the first piece of reasoning to the first of the answer (or the end); none without reasoning. */
      thinkingMs?: number;
      /** The reply was stopped before it ended by itself. */
      stopped?: true;
    };

export interface ReplyRun {
  /** Stops the reply; a stop while the photos are read means it never starts. */
  cancel(): void;
  done: Promise<ReplyOutcome>;
}

/** Sends the request and gathers the reply. */
export function startReply(deps: TurnReplyDeps, turn: TurnRequest, pieces: ReplyPieces): ReplyRun {
  let stopped = false;
  let stream: StreamHandle | undefined;
  const done = (async (): Promise<ReplyOutcome> => {
    noteSent(deps.session, turn);
    const sent = turn.request.messages;
    const messages = sent.some((m) => m.photos)
      ? await withPhotoBlocks(sent, (path) => deps.store.readChatPhoto(path))
      : sent;
    let content = '';
    let reasoning = '';
    let usage: ApiUsage | undefined;
    let thinkingFrom: number | undefined;
    let thinkingMs: number | undefined;
    const thought = () => {
      if (thinkingFrom === undefined || thinkingMs !== undefined) return;
      thinkingMs = Math.max(0, deps.now() - thinkingFrom);
      pieces.onThought?.(thinkingMs);
    };
    if (!stopped) {
      stream = deps.deepseek.stream(
        { ...turn.request, messages },
        {
          onReasoning(piece) {
            if (piece === '') return;
            thinkingFrom ??= deps.now();
            reasoning += piece;
            pieces.onReasoning(piece);
          },
          onContent(piece) {
            if (piece !== '') thought();
            content += piece;
            pieces.onContent(piece);
          },
          onUsage(u) {
            usage = u;
          },
        },
      );
    }
    const got = (interrupted: boolean) => {
      thought();
      return {
        interrupted,
        content,
        reasoning,
        usage,
        ...(thinkingMs === undefined ? {} : { thinkingMs }),
        ...(stopped ? { stopped: true as const } : {}),
      };
    };
    try {
      await stream?.done;
      return content || reasoning ? got(false) : { error: EMPTY_REPLY_TEXT };
    } catch (e) {
      if (content || reasoning) return got(true);
      // The stream logged it already; what the user reads is always Chinese.
      if (e instanceof ContextTooLong) return { error: e.message, tooLong: e };
      return { error: errorText(e) };
    }
  })();
  return {
    cancel() {
      stopped = true;
      stream?.cancel();
    },
    done,
  };
}

export interface SavedReply {
  reply: Message;
  /** It went in as a new version of the reply named by the turn. */
  versioned: boolean;
  /** Why it could not be stored (logged already). */
  failure?: unknown;
}

/**
 * Stores the reply: as a new version of the reply asked again, or (when that one is gone from the
 * log, or none was) appended; `appending` hears of the message as soon as it is handed to the store.
 */
export async function saveReply(
  deps: TurnReplyDeps,
  turn: TurnRequest,
  got: Extract<ReplyOutcome, { interrupted: boolean }>,
  appending: (reply: Message) => void,
): Promise<SavedReply> {
  const { store, session } = deps;
  const reply = { id: deps.newId(), role: 'assistant', content: got.content } as Message;
  if (got.reasoning) reply.reasoning = got.reasoning;
  reply.ts = deps.now();
  Object.assign(reply, turn.marks);
  if (got.usage) {
    reply.usage = got.usage;
    reply.costEst = estimateCost(turn.request.model, tokenCounts(got.usage), deps.now());
  }
  if (got.reasoning && got.thinkingMs !== undefined) reply.thinkingMs = got.thinkingMs;
  if (got.stopped) reply.stopped = true;
  try {
    if (turn.again !== undefined && (await storeVersion(turn.again, reply))) {
      return { reply, versioned: true };
    }
    const saved = store.appendMessage(session.id, reply);
    appending(reply);
    await saved;
    return { reply, versioned: false };
  } catch (e) {
    void deps.diag.log('error', 'chat', e, { sessionId: session.id });
    return { reply, versioned: false, failure: e };
  }

  /** The reply as a new version of the stored one; false when that one is gone from the log. */
  async function storeVersion(id: string, reply: Message): Promise<boolean> {
    const log = await store.messages(session.id);
    const at = log.findIndex((m) => m.id === id);
    if (at < 0) return false;
    const next = [...log];
    next[at] = addVersion(log[at], versionOf(reply));
    await store.rewriteMessages(session.id, next);
    return true;
  }
}

/** A new session is named after its first message; true when it was. */
export async function nameSession(deps: TurnReplyDeps, userText: string): Promise<boolean> {
  const { session } = deps;
  if (session.title !== NEW_SESSION_TITLE) return false;
  // A message of photos alone names the session after them.
  session.title = userText.trim() === '' ? PHOTO_TEXT : titleFromText(userText);
  try {
    await deps.store.saveSession(session);
  } catch (e) {
    void deps.diag.log('error', 'chat', e, { sessionId: session.id });
  }
  return true;
}

/** Keeps a moved history start with the session, so it holds after a restart too. */
export function keepHistoryStart(deps: TurnReplyDeps, start: HistoryStart | null): void {
  const { session } = deps;
  const was = session.historyStart;
  if (start === null ? was === undefined : sameStart(was, start)) return;
  if (start === null) delete session.historyStart;
  else session.historyStart = start;
  // The live record has it at once; a failed write is retried by the session's next save.
  deps.store.saveSession(session).catch((e) => deps.diag.log('error', 'chat', e, { sessionId: session.id }));
}

function sameStart(a: HistoryStart | undefined, b: HistoryStart): boolean {
  return a !== undefined && a.id === b.id && a.budget === b.budget && a.reserve === b.reserve;
}
