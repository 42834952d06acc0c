import { NEW_SESSION_TITLE } from '../core/constants';
import { errorMessage } from '../core/error-message';
import { PHOTO_TEXT, photosOf } from '../core/message-photos';
import type { ApiUsage, Character, Message, Session } from '../core/records';
import { isApiError } from '../model/api-error';
import type { DeepSeek, StreamHandle } from '../model/deepseek';
import { seesPhotos } from '../model/photo-tokens';
import { estimateCost, tokenCounts } from '../model/prices';
import type { toast as kitToast } from '../screens/kit/toast';
import type { Diag } from '../storage/diag';
import type { AssetStore, KeyStore, MemoryStore, SessionStore, SettingsStore } from '../storage/store-roles';
import { assembleContext, type HistoryStart } from './assemble-context';
import { cacheHitEstimate, type SentRequest } from './cache-hit-estimate';
import { errorRow, replyRow } from './chat-message-view';
import { actualLine, estimateLine } from './chat-price-line';
import { titleFromText } from './chat-title';
import { addVersion, versionOf } from './message-edits';
import { withPhotoBlocks } from './photo-blocks';
import { thinkingBudget } from './thinking-budget';

export const NO_KEY_TEXT = '还没有设置 API key';
export const EMPTY_REPLY_TEXT = '没有收到回复内容，请重试';
export const NETWORK_TEXT = '网络异常，请重试';
export const INTERRUPTED_TEXT = '回复中断，已保留收到的部分内容，可继续对话';
export const PHOTOS_UNSEEN_TEXT = 'V4 Pro 看不到图片，切换到 Flash 才能让 ta 看到';
export const HISTORY_DOES_NOT_FIT_TEXT = '预算太小，放不下对话历史：请调大“每轮带上的聊天记录”或降低思考强度';

/** What a turn does to the screen; after the screen is left these land on views no longer shown. */
export interface TurnView {
  doc: Document;
  setBusy(busy: boolean): void;
  setPriceLine(text: string): void;
  /** A row of this visit the log does not hold. */
  addRow(row: HTMLElement): void;
  dropRow(row: HTMLElement): void;
  /** The row added for a reply now handed to the store becomes that message's row. */
  keepRow(message: Message, row: HTMLElement): void;
  /** Hides (or shows again) the row of a stored message while a new version of it is written. */
  hideRow(id: string, hidden: boolean): void;
  /** Brings the list in line with the log. */
  refresh(): Promise<void>;
  scrollToEnd(force?: boolean): void;
  redrawTitle(): void;
}

export interface TurnDeps {
  store: Pick<SettingsStore, 'settings'> &
    Pick<KeyStore, 'secrets'> &
    Pick<SessionStore, 'messages' | 'appendMessage' | 'rewriteMessages' | 'saveSession'> &
    Pick<MemoryStore, 'memoryEntries'> &
    Pick<AssetStore, 'readChatPhoto'>;
  deepseek: Pick<DeepSeek, 'stream'>;
  diag: Pick<Diag, 'log'>;
  session: Session;
  character: Character;
  now(): number;
  newId(): string;
  toast: typeof kitToast;
  navigate(path: string): void;
  view: TurnView;
}

export interface TurnOptions {
  /**
   * The id of the newest reply: the turn asks for a new version of it, to the same history, and
   * keeps the earlier ones.
   */
  regenerate?: string;
}

export interface TurnRunner {
  /** Runs one turn for the log's last user message; refused while another turn runs. */
  run(options?: TurnOptions): Promise<void>;
  /** Stops the running reply, if any. */
  cancel(): void;
  /** The screen is gone: stops the running reply, and no turn starts a reply after this. */
  leave(): void;
  readonly running: boolean;
}

// The last request of each session in this run of the app, by its live record, for the estimate of
// cache hits; a restart starts without any.
const sentRequests = new WeakMap<Session, SentRequest>();
// Sessions told in this run of the app that their model does not see the photos.
const toldPhotosUnseen = new WeakSet<Session>();

type Outcome = { error: string } | { error?: undefined; interrupted: boolean };

export function turnRunner(deps: TurnDeps): TurnRunner {
  const { store, session, character, view } = deps;
  let running = false;
  let left = false;
  let active: StreamHandle | undefined;
  let stopAsked = false;
  // Told once per screen: every turn of a budget this small would say it again.
  let toldNoHistory = false;

  async function run(options: TurnOptions = {}): Promise<void> {
    if (running) return;
    running = true;
    try {
      await turn(options);
    } finally {
      running = false;
      active = undefined;
    }
  }

  async function turn(options: TurnOptions): Promise<void> {
    // A send still storing its message when the screen was left neither redirects nor calls the model.
    if (left) return;
    if (!store.secrets.apiKey) {
      deps.toast(NO_KEY_TEXT, 'err');
      deps.navigate('/settings');
      return;
    }
    const log = await store.messages(session.id);
    const tiers = session.memoryTiers;
    const entries = (await store.memoryEntries(character.id)).filter(
      (e) => e.enabled && (e.level === 'user' ? tiers.user : tiers.character),
    );
    if (left) return;
    const usable = log.filter((m) => !m.error);
    const at = lastUserIndex(usable);
    if (at < 0) return;
    const userText = usable[at].content;
    // A new version only of the reply that answers that message, and only while it is the newest.
    const again = options.regenerate;
    if (again !== undefined && (usable.length !== at + 2 || usable[at + 1].id !== again)) return;
    const thinking = session.thinking;
    const model = session.model;
    const moment = deps.now();
    const sees = seesPhotos(model);
    const assembled = assembleContext({
      char: character,
      entries,
      // What came before that message: after a retry of an older failed turn the log may end in a
      // reply, which must not push the user text into the history a second time.
      history: usable.slice(0, at),
      userText,
      userTs: usable[at].ts,
      userPhotos: photosOf(usable[at]),
      seesPhotos: sees,
      budget: store.settings.tokenBudget,
      thinking,
      calibration: store.settings.calibration,
      historyStart: session.historyStart,
    });
    if (assembled.droppedMemory > 0) {
      deps.toast(`记忆超出预算，已自动精简 ${assembled.droppedMemory} 条`, 'info');
    }
    // The reply's reserve may leave no room at all for the conversation so far (a 32K budget with
    // thinking at its strongest): the turn still goes, but the user must know it goes without it.
    const hadHistory = usable.slice(0, at).length > 0;
    const sentHistory = assembled.messages.slice(0, -1).some((m) => m.role !== 'system');
    if (hadHistory && !sentHistory && !toldNoHistory) {
      toldNoHistory = true;
      deps.toast(HISTORY_DOES_NOT_FIT_TEXT, 'err', 4000);
    }
    if (
      !sees &&
      !toldPhotosUnseen.has(session) &&
      usable.slice(0, at + 1).some((m) => photosOf(m).length > 0)
    ) {
      toldPhotosUnseen.add(session);
      deps.toast(PHOTOS_UNSEEN_TEXT, 'info', 4000);
    }
    keepHistoryStart(assembled.historyStart);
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
    view.setPriceLine(estimateLine(model, assembled.estTokens, cost, moment));

    // The row follows the end of the list once per drawn frame, not once per piece.
    const row = replyRow(view.doc, () => view.scrollToEnd());
    if (again !== undefined) view.hideRow(again, true);
    view.addRow(row.el);
    view.scrollToEnd(true);

    let content = '';
    let reasoning = '';
    let usage: ApiUsage | undefined;
    view.setBusy(true);
    sentRequests.set(session, { messages: assembled.messages, at: moment });
    stopAsked = false;
    const messages = assembled.messages.some((m) => m.photos)
      ? await withPhotoBlocks(assembled.messages, (path) => store.readChatPhoto(path))
      : assembled.messages;
    // A stop while the photos were read: the reply never starts, as a stop before any text.
    active = stopAsked
      ? { cancel() {}, done: Promise.resolve() }
      : deps.deepseek.stream(
          { model, thinking, messages, maxTokens, estPromptTokens: assembled.estTokens },
          {
            onReasoning(piece) {
              if (piece === '') return;
              reasoning += piece;
              row.appendReasoning(piece);
            },
            onContent(piece) {
              content += piece;
              row.appendContent(piece);
            },
            onUsage(u) {
              usage = u;
            },
          },
        );

    let outcome: Outcome;
    try {
      await active.done;
      outcome = content || reasoning ? { interrupted: false } : { error: EMPTY_REPLY_TEXT };
    } catch (e) {
      if (content || reasoning) outcome = { interrupted: true };
      else outcome = { error: isApiError(e) ? e.message : NETWORK_TEXT };
    }

    view.setBusy(false);
    active = undefined;
    row.stopCursor();
    if (outcome.error !== undefined) {
      view.dropRow(row.el);
      if (again !== undefined) view.hideRow(again, false);
      showError(outcome.error, options);
      return;
    }

    const reply = { id: deps.newId(), role: 'assistant', content } as Message;
    if (reasoning) reply.reasoning = reasoning;
    reply.ts = deps.now();
    if (usage) {
      reply.usage = usage;
      reply.costEst = estimateCost(model, tokenCounts(usage), deps.now());
    }
    try {
      if (again !== undefined && (await storeVersion(again, reply))) {
        view.dropRow(row.el);
        view.hideRow(again, false);
      } else {
        const saved = store.appendMessage(session.id, reply);
        // The row shown is the message's row from here on, whatever the list redraws meanwhile.
        view.keepRow(reply, row.el);
        await saved;
      }
    } catch (e) {
      void deps.diag.log('error', 'chat', e, { sessionId: session.id });
      deps.toast(`回复保存失败：${errorMessage(e)}`, 'err', 4000);
    }
    await view.refresh();
    row.finish(content);
    if (reply.costEst !== undefined && reply.usage) view.setPriceLine(actualLine(reply.costEst, reply.usage));
    if (session.title === NEW_SESSION_TITLE) {
      // A message of photos alone names the session after them.
      session.title = userText.trim() === '' ? PHOTO_TEXT : titleFromText(userText);
      try {
        await store.saveSession(session);
      } catch (e) {
        void deps.diag.log('error', 'chat', e, { sessionId: session.id });
      }
      view.redrawTitle();
    }
    view.scrollToEnd();
    if (outcome.interrupted) deps.toast(INTERRUPTED_TEXT, 'err', 4000);
  }

  /** Keeps a moved history start with the session, so it holds after a restart too. */
  function keepHistoryStart(start: HistoryStart | null): void {
    const was = session.historyStart;
    if (start === null ? was === undefined : sameStart(was, start)) return;
    if (start === null) delete session.historyStart;
    else session.historyStart = start;
    // The live record has it at once; a failed write is retried by the session's next save.
    store.saveSession(session).catch((e) => deps.diag.log('error', 'chat', e, { sessionId: session.id }));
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

  function showError(text: string, options: TurnOptions): void {
    const errRow = errorRow(text, () => {
      // Another reply is being written: this retry waits for the user to tap again afterwards.
      if (running) return;
      view.dropRow(errRow);
      void run(options);
    });
    view.addRow(errRow);
    view.scrollToEnd(true);
  }

  return {
    run,
    cancel() {
      stopAsked = true;
      active?.cancel();
    },
    leave() {
      left = true;
      stopAsked = true;
      active?.cancel();
    },
    get running() {
      return running;
    },
  };
}

function sameStart(a: HistoryStart | undefined, b: HistoryStart): boolean {
  return a !== undefined && a.id === b.id && a.budget === b.budget && a.reserve === b.reserve;
}

function lastUserIndex(log: Message[]): number {
  for (let i = log.length - 1; i >= 0; i--) if (log[i].role === 'user') return i;
  return -1;
}
