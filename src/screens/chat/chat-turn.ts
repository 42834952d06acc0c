import { turnEnded, turnStarted } from '../../conversation/active-turns';
import { actualLine } from '../../conversation/chat-price-line';
import { openingNote } from '../../conversation/opening-line';
import { localTimeOf } from '../../conversation/reach-out-rules';
import {
  keepHistoryStart,
  nameSession,
  type ReplyRun,
  saveReply,
  startReply,
} from '../../conversation/turn-reply';
import {
  buildAbsenceRequest,
  buildOpeningRequest,
  buildTurnRequest,
  readTurnInput,
} from '../../conversation/turn-request';
import type { Character, Message, Session } from '../../core/records';
import type { DeepSeek } from '../../model/deepseek';
import { failureText, STORAGE_FULL_TEXT } from '../../model/error-text';
import { recalibrated } from '../../model/usage';
import type { Timers } from '../../platform/timers';
import type { Diag } from '../../storage/diag';
import { TURN_WITHOUT_MEMORY_TEXT } from '../../storage/memory-damage';
import type {
  AssetStore,
  KeyStore,
  MemoryStore,
  SessionStore,
  SettingsStore,
  WorldBookStore,
} from '../../storage/store-roles';
import type { toast as kitToast } from '../kit/toast';
import { errorRow, replyRow } from './chat-message-view';

export { EMPTY_REPLY_TEXT, NETWORK_TEXT } from '../../conversation/turn-reply';

export const NO_KEY_TEXT = '还没有设置 API key';
export const INTERRUPTED_TEXT = '回复中断，已保留收到的部分内容，可继续对话';
export const PHOTOS_UNSEEN_TEXT = 'V4 Pro 看不到图片，切换到 Flash 才能让 ta 看到';
export const HISTORY_DOES_NOT_FIT_TEXT = '预算太小，放不下对话历史：请调大“每轮带上的聊天记录”或降低思考强度';

/** What a turn does to the screen; after the screen is left these land on views no longer shown. */
export interface TurnView {
  doc: Document;
  /** Counts the seconds a reply thinks; the screen's, ending with it. */
  clock?: Pick<Timers, 'now' | 'setInterval' | 'clearInterval'>;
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
  store: Pick<SettingsStore, 'settings' | 'saveSettings'> &
    Pick<KeyStore, 'secrets'> &
    Pick<SessionStore, 'messages' | 'appendMessage' | 'rewriteMessages' | 'saveSession'> &
    Pick<MemoryStore, 'memoryEntries' | 'memoryFileDamaged'> &
    Pick<WorldBookStore, 'worldBook'> &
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
  /** A reply was written and stored (to be read aloud, say). */
  onReply?(reply: Message): void;
}

export interface TurnOptions {
  /**
   * The id of the newest reply: the turn asks for a new version of it, to the same history, and
   * keeps the earlier ones.
   */
  regenerate?: string;
  /**
   * The note of the user's absence: the character writes first, after the log as it is. Quiet: a
   * failure goes to the diagnostics log only.
   */
  writeFirst?: string;
  /** The log is empty and the character has no greeting: it writes its first words itself. */
  opening?: boolean;
  /** Named after the reply's cost in the price line (the recognition of a voice message). */
  note?: string;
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

// Sessions told in this run of the app that their model does not see the photos, and that their
// turns go without memories for a damaged memory file.
const toldPhotosUnseen = new WeakSet<Session>();
const toldMemoryDamaged = new WeakSet<Session>();

/** A turn as the chat screen shows it: the request and the reply come from the conversation. */
export function turnRunner(deps: TurnDeps): TurnRunner {
  const { store, session, view } = deps;
  let running = false;
  let left = false;
  let active: ReplyRun | undefined;
  // Told once per screen: every turn of a budget this small would say it again.
  let toldNoHistory = false;

  async function run(options: TurnOptions = {}): Promise<void> {
    if (running) return;
    running = true;
    turnStarted(session.charId);
    try {
      await turn(options);
    } finally {
      running = false;
      active = undefined;
      turnEnded(session.charId);
    }
  }

  async function turn(options: TurnOptions): Promise<void> {
    // A send still storing its message when the screen was left neither redirects nor calls the model.
    if (left) return;
    const quiet = options.writeFirst !== undefined;
    if (!store.secrets.apiKey) {
      // Nobody asked for these: without a key they wait (an opening line, for the next visit).
      if (quiet || options.opening) return;
      deps.toast(NO_KEY_TEXT, 'err');
      deps.navigate('/settings');
      return;
    }
    const input = await readTurnInput(deps);
    if (left) return;
    const usable = input.log.filter((m) => !m.error);
    // A new version of the opening line is asked as the opening line was.
    const reopening =
      options.regenerate !== undefined &&
      usable.length === 1 &&
      usable[0].id === options.regenerate &&
      usable[0].opening === true;
    const opening = options.opening === true || reopening;
    if (options.opening && usable.length > 0) return;
    const note = () => openingNote(store.settings.userName, localTimeOf(deps.now()));
    const build = () =>
      options.writeFirst !== undefined
        ? buildAbsenceRequest(deps, input, options.writeFirst)
        : opening
          ? buildOpeningRequest(deps, input, note(), options.regenerate)
          : buildTurnRequest(deps, input, options.regenerate);
    let req = build();
    if (!req) return;
    const again = req.again;
    if (req.droppedMemory > 0 && !quiet) {
      deps.toast(`记忆超出预算，已自动精简 ${req.droppedMemory} 条`, 'info');
    }
    if (req.worldLeftOut > 0 && !quiet) {
      deps.toast(`世界书超出预算，本轮有 ${req.worldLeftOut} 条没有带上`, 'info');
    }
    if (req.historyLeftOut && !toldNoHistory && !quiet) {
      toldNoHistory = true;
      deps.toast(HISTORY_DOES_NOT_FIT_TEXT, 'err', 4000);
    }
    if (input.memoryDamaged && !toldMemoryDamaged.has(session)) {
      toldMemoryDamaged.add(session);
      deps.toast(TURN_WITHOUT_MEMORY_TEXT, 'err', 4000);
    }
    if (req.photosUnseen && !toldPhotosUnseen.has(session)) {
      toldPhotosUnseen.add(session);
      deps.toast(PHOTOS_UNSEEN_TEXT, 'info', 4000);
    }
    keepHistoryStart(deps, req.historyStart);
    view.setPriceLine(req.estimate);

    // The row follows the end of the list once per drawn frame, not once per piece.
    const row = replyRow(view.doc, () => view.scrollToEnd(), view.clock);
    view.addRow(row.el);
    view.scrollToEnd(true);

    // A new version takes the place of the one shown only once its first words come: asked for
    // through failures and waits between retries, the reply stays there as it was.
    let replaced = false;
    const arrived = (piece: string) => {
      if (replaced || again === undefined || piece === '') return;
      replaced = true;
      view.hideRow(again, true);
    };
    view.setBusy(true);
    const pieces = {
      onReasoning: (piece: string) => {
        arrived(piece);
        row.appendReasoning(piece);
      },
      onContent: (piece: string) => {
        arrived(piece);
        row.appendContent(piece);
      },
      onThought: (ms: number) => row.thought(ms),
    };
    active = startReply(deps, req, pieces);
    let outcome = await active.done;
    // Too long for the model: the estimate ran low. The provider's count sets the factor, and the
    // turn is asked once more, assembled with it.
    if (outcome.tooLong && !left) {
      const calibration = recalibrated(
        store.settings.calibration,
        outcome.tooLong.promptTokens,
        req.request.estPromptTokens ?? 0,
      );
      await store.saveSettings({ calibration }).catch((e) => deps.diag.log('error', 'chat', e));
      const retry = build();
      if (retry && !left) {
        req = retry;
        keepHistoryStart(deps, req.historyStart);
        view.setPriceLine(req.estimate);
        active = startReply(deps, req, pieces);
        outcome = await active.done;
      }
    }

    view.setBusy(false);
    active = undefined;
    row.stopCursor();
    if (outcome.error !== undefined) {
      view.dropRow(row.el);
      if (replaced && again !== undefined) view.hideRow(again, false);
      if (quiet) void deps.diag.log('warn', 'write-first', outcome.error, { sessionId: session.id });
      else showError(outcome.error, options);
      return;
    }

    // The row shown is the message's row from here on, whatever the list redraws meanwhile.
    const saved = await saveReply(deps, req, outcome, (reply) => view.keepRow(reply, row.el));
    if (saved.versioned && again !== undefined) {
      view.dropRow(row.el);
      view.hideRow(again, false);
    }
    if (saved.failure !== undefined) {
      deps.toast(failureText('回复保存失败', saved.failure, STORAGE_FULL_TEXT), 'err', 4000);
    }
    const reply = saved.reply;
    await view.refresh();
    row.finish(outcome.content);
    if (outcome.stopped && !saved.versioned) row.markStopped();
    if (reply.costEst !== undefined && reply.usage) {
      const line = actualLine(reply.costEst, reply.usage);
      view.setPriceLine(options.note ? `${line} · ${options.note}` : line);
    }
    if (saved.failure === undefined) deps.onReply?.(reply);
    if (opening && session.writesOpening && saved.failure === undefined) {
      delete session.writesOpening;
      store.saveSession(session).catch((e) => deps.diag.log('error', 'chat', e, { sessionId: session.id }));
    }
    // A note is no title: the session is named after the user's own first words.
    if (!quiet && !opening && (await nameSession(deps, req.userText))) view.redrawTitle();
    view.scrollToEnd();
    if (outcome.interrupted) deps.toast(INTERRUPTED_TEXT, 'err', 4000);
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
      active?.cancel();
    },
    leave() {
      left = true;
      active?.cancel();
    },
    get running() {
      return running;
    },
  };
}
