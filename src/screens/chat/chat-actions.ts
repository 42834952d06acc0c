/*
 * Turns what the user picks on a chat row into changes of the session's log, readings aloud,
 * copies and new turns. A row's id leads to an action sheet, and the choice goes to a helper that
 * reads the log, works out a new array and passes it to one shared write step, which also brings
 * the list in line. Which message is being edited or read is held in closure variables that the
 * view function consults while drawing, so changing either must be followed by a redraw of that
 * row. Dialogs and store calls take time, so several helpers check their conditions again after
 * waiting.
 */
import {
  chooseVersion,
  editText,
  lastOfRole,
  putBack,
  type Removed,
  regenerableReply,
  removeOne,
  rewindTo,
  shownVersion,
  versionsOf,
} from '../../conversation/message-edits';
import { messageAssetPaths } from '../../core/message-assets';
import type { Message, Session } from '../../core/records';
import { failureText, STORAGE_FULL_TEXT } from '../../model/error-text';
import type { Clipboard } from '../../platform/clipboard';
import type { Speech } from '../../platform/speech';
import type { Timers } from '../../platform/timers';
import type { Diag } from '../../storage/diag';
import type { AssetStore, SessionStore } from '../../storage/store-roles';
import type { actionSheet as kitActionSheet, confirmDialog as kitConfirm } from '../kit/dialogs';
import { ownOverlay } from '../kit/overlays';
import type { toast as kitToast } from '../kit/toast';
import type { ChatList } from './chat-list';
import { messageView, type RowState } from './chat-message-view';
import type { TurnRunner } from './chat-turn';
import { messageEditor } from './message-editor';
import type { PhotoHooks } from './message-photos-view';
import { type MessagePlace, SPEECH_LANG, sheetEntries, sheetTitle, TEXTS, UNDO_MS } from './message-sheet';
import { speakableText } from './speakable-text';
import type { VoiceHooks } from './voice-bubble';

export interface ChatActionsDeps {
  doc: Document;
  /** How the rows draw and open the photos of a message. */
  photos?: PhotoHooks;
  /** Fills the card macros of a reply as shown. */
  fill?: (text: string) => string;
  store: Pick<SessionStore, 'messages' | 'rewriteMessages'> & Pick<AssetStore, 'removeMessageAssets'>;
  /** For the end of an undo window, which ends with the screen. */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  diag: Pick<Diag, 'log'>;
  session: Session;
  /**
   * Looked up at each use instead of held, so a list, which takes its view function when built,
   * can be created after these actions.
   */
  list: () => ChatList;
  runner: () => TurnRunner;
  clipboard: Clipboard;
  speech: Speech;
  /** The character's own voice, when it has one: "朗读" uses it, and the rows draw voice bars. */
  voice?: { readonly speaks: boolean; speak(m: Message): Promise<void>; stop(): void; hooks: VoiceHooks };
  now(): number;
  toast: typeof kitToast;
  actionSheet: typeof kitActionSheet;
  confirmDialog: typeof kitConfirm;
}

export interface ChatActions {
  /** The view of a message, with what the screen shows of it now (editing, reading, versions). */
  view(message: Message): HTMLElement;
  /** Opens the action sheet of the message a row shows. */
  open(row: HTMLElement): Promise<void>;
  /** Shows the neighbouring version of the reply a row shows. */
  step(row: HTMLElement, by: -1 | 1): Promise<void>;
  /** Asks for a new version of the reply `id`, when it is the newest and no turn runs. */
  regenerate(id: string): Promise<void>;
  /** The screen is gone: a reading stops. */
  leave(): void;
}

export function chatActions(deps: ChatActionsDeps): ChatActions {
  const { store, session } = deps;
  let editing: string | undefined;
  let speaking: string | undefined;
  // Ticket of the latest reading: each start or stop raises it, and a reading that finds another
  // number after a wait knows it has been replaced.
  let reading = 0;
  let sheetOpen = false;

  const log = () => store.messages(session.id);
  const find = async (id: string) => {
    const messages = await log();
    const at = messages.findIndex((m) => m.id === id);
    return { messages, at, message: at >= 0 ? messages[at] : undefined };
  };

  /** The whole log replaced; the rows follow it at once, and again once the file is written. */
  const rewrite = async (next: Message[]) => {
    // The write is started but not awaited, so the rows change before it ends. A failed write is
    // logged and toasted, not thrown, so callers carry on; the second reconcile then draws
    // whatever log the store gives at that point.
    const saving = store.rewriteMessages(session.id, next);
    await deps.list().reconcile();
    try {
      await saving;
    } catch (e) {
      void deps.diag.log('error', 'chat', e, { sessionId: session.id });
      deps.toast(failureText('消息保存失败', e, STORAGE_FULL_TEXT), 'err', 4000);
    }
    await deps.list().reconcile();
  };

  const stopSpeaking = () => {
    reading++;
    // The id is taken before it is cleared, and cleared before the redraw, because the row is
    // drawn from `speaking` and must come out without its stop control.
    const id = speaking;
    speaking = undefined;
    void deps.speech.stop().catch(() => undefined);
    deps.voice?.stop();
    if (id) deps.list().redraw(id);
  };

  // A reply as the user reads it: its macros filled; what the user typed stays as typed.
  const shownText = (m: Message) => (m.role !== 'user' && deps.fill ? deps.fill(m.content) : m.content);

  const speak = async (m: Message) => {
    const mine = ++reading;
    // Decided once, so the same voice is used after the wait. The device is asked for a voice only
    // when the character has none of its own.
    const own = deps.voice?.speaks === true;
    if (!own && !(await deps.speech.hasVoice(SPEECH_LANG))) {
      deps.toast(TEXTS.noVoice, 'err');
      return;
    }
    // Another reading, a stop or leaving the screen may have come during the voice check; this one
    // then gives up before touching `speaking`.
    if (mine !== reading) return;
    const before = speaking;
    speaking = m.id;
    if (before && before !== m.id) deps.list().redraw(before);
    deps.list().redraw(m.id);
    try {
      // The character's voice gets the message itself; the device's voice gets the filled text
      // after `speakableText`.
      if (own) await deps.voice?.speak(m);
      else await deps.speech.speak(speakableText(shownText(m)), SPEECH_LANG);
    } catch (e) {
      // A failed reading is only logged; the code below still returns the row to normal.
      void deps.diag.log('warn', 'chat', e);
    }
    // Example: A reads with ticket 1, then B starts with ticket 2. When A's promise settles, 1 is
    // not 2, so A leaves `speaking` at B and B's row keeps its stop control.
    if (mine !== reading) return;
    speaking = undefined;
    deps.list().redraw(m.id);
  };

  const copy = async (m: Message) => {
    try {
      await deps.clipboard.writeText(shownText(m));
      deps.toast(TEXTS.copied, 'ok');
    } catch (e) {
      void deps.diag.log('warn', 'chat', e);
      deps.toast(TEXTS.copyFailed, 'err');
    }
  };

  // Removals whose files (photos…) go once their undo is no longer offered. Left with the screen,
  // they stay on disk until the next start's sweep.
  const pendingFiles = new Set<unknown>();
  const withUndo = async (next: { log: Message[]; removed: Removed }) => {
    // A message about to vanish must not go on being read, and its row has to be redrawn while it
    // is still in the list.
    if (next.removed.messages.some((m) => m.id === speaking)) stopSpeaking();
    await rewrite(next.log);
    let undone = false;
    deps.toast(TEXTS.removed, 'info', UNDO_MS, {
      label: TEXTS.undo,
      run: () => {
        undone = true;
        // Undo starts from the log as it is now, not from a copy taken before the removal, so
        // messages added meanwhile are not overwritten.
        void log().then((now) => rewrite(putBack(now, next.removed)));
      },
    });
    if (!next.removed.messages.some((m) => messageAssetPaths(m).length > 0)) return;
    // Runs as long as the toast offers the undo. Deleting the files sooner would let an undo bring
    // back messages whose photos are gone.
    const timer = deps.timers.setTimeout(() => {
      pendingFiles.delete(timer);
      if (undone) return;
      deps.store
        .removeMessageAssets(next.removed.messages)
        .catch((e) => deps.diag.log('warn', 'chat', e, { sessionId: session.id }));
    }, UNDO_MS);
    pendingFiles.add(timer);
  };

  const remove = async (id: string) => {
    if (!(await deps.confirmDialog({ title: TEXTS.confirmRemove, okText: TEXTS.remove, danger: true })))
      return;
    // A turn may have started while the dialog was open, and the log is not cut under it. For the
    // same reason the log is read after the answer, not before.
    if (deps.runner().running) return;
    await withUndo(removeOne(await log(), id));
  };

  const rewind = async (id: string) => {
    const { messages, at } = await find(id);
    // Number of messages after this one, shown in the question: with 10 messages and `at` 6, n is
    // 3. For the last message n is 0 and there is nothing to remove.
    const n = messages.length - at - 1;
    if (at < 0 || n <= 0) return;
    if (!(await deps.confirmDialog({ title: TEXTS.confirmRewind(n), okText: TEXTS.remove, danger: true })))
      return;
    if (deps.runner().running) return;
    await withUndo(rewindTo(await log(), id));
  };

  // An open editor is an overlay of the screen: back cancels it first.
  let releaseEditor = () => {};
  // At most one editor is open: the former overlay is released before a new one is claimed.
  // `editing` is set before the redraws, since `rowState` reads it to decide which row gets the
  // editor.
  const setEditing = (id: string | undefined) => {
    const before = editing;
    editing = id;
    releaseEditor();
    releaseEditor = id ? ownOverlay(() => setEditing(undefined)) : () => {};
    if (before) deps.list().redraw(before);
    if (id) deps.list().redraw(id);
  };

  const save = async (id: string, text: string, resend: boolean) => {
    setEditing(undefined);
    const { messages, at, message } = await find(id);
    if (!message) return;
    // Unchanged text writes nothing, yet a resend still goes ahead below.
    if (text !== message.content) {
      const next = [...messages];
      next[at] = editText(message, text, deps.now());
      await rewrite(next);
    }
    if (!resend || deps.runner().running) return;
    const now = await log();
    // Failed messages are left out, so an error row between the edited message and its reply does
    // not hide that they are neighbours.
    const usable = now.filter((m) => !m.error);
    const i = usable.findIndex((m) => m.id === id);
    const reply = usable[i + 1];
    // True when exactly one reply follows the edited message and ends the log: in [a0, u1, a1]
    // with i = 1, i + 2 is 3, the length, so a1 is regenerated. With [a0, u1] there is no reply
    // and a plain turn runs.
    if (i >= 0 && reply?.role === 'assistant' && i + 2 === usable.length) {
      await deps.runner().run({ regenerate: reply.id });
    } else await deps.runner().run();
  };

  // Snapshot of what the sheet needs to know about a message; undefined once it is no longer in
  // the log.
  const place = async (id: string): Promise<MessagePlace | undefined> => {
    const { messages, at, message } = await find(id);
    if (!message) return undefined;
    const regenerable = regenerableReply(messages)?.id === id;
    return {
      message,
      after: messages.length - at - 1,
      regenerable,
      busy: deps.runner().running,
      speaking: speaking === id,
    };
  };

  const regenerate = async (id: string) => {
    const now = await place(id);
    if (now?.regenerable && !now.busy) await deps.runner().run({ regenerate: id });
  };

  const choose = async (id: string, to: number) => {
    const { messages, at, message } = await find(id);
    if (!message) return;
    const next = chooseVersion(message, to);
    // The same object back means the version did not change, so the log is not rewritten.
    if (next === message) return;
    const copy = [...messages];
    copy[at] = next;
    await rewrite(copy);
  };

  const rowState = (m: Message): RowState => {
    const state: RowState = {
      onVersion: (message, at) => void choose(message.id, at),
      photos: deps.photos,
      voice: deps.voice?.hooks,
      fill: deps.fill,
    };
    if (speaking === m.id) state.speaking = stopSpeaking;
    if (editing === m.id) {
      // Resending is offered only on the newest user message while no turn runs. This is judged
      // when the row is drawn, so `save` checks the runner again.
      const newestUser = m.role === 'user' && !deps.runner().running && isNewestUser(m.id);
      state.editor = messageEditor({
        text: m.content,
        resend: newestUser,
        onCancel: () => setEditing(undefined),
        onSave: (text, resend) => void save(m.id, text, resend),
      });
    }
    return state;
  };
  // Drawn rows are of the cached log, so the newest user message is known without a wait.
  let newestUserId: string | undefined;
  const isNewestUser = (id: string) => newestUserId === id;

  return {
    view: (m) =>
      messageView(
        deps.doc,
        m,
        rowState(m),
        (e) => void deps.diag.log('warn', 'chat', e, { sessionId: deps.session.id }),
      ),

    async open(row) {
      const id = row.dataset.id;
      // A second tap while a sheet or its action is still under way is ignored.
      if (!id || sheetOpen) return;
      sheetOpen = true;
      try {
        const p = await place(id);
        if (!p) return;
        const choice = await deps.actionSheet(sheetTitle(p.message), sheetEntries(p));
        // The message may have changed or gone while the sheet was open, so the action works on a
        // fresh look.
        const now = await place(id);
        if (!choice || !now) return;
        const m = now.message;
        if (choice === 'copy') await copy(m);
        else if (choice === 'speak') void speak(m);
        else if (choice === 'stop') stopSpeaking();
        else if (choice === 'regenerate') await regenerate(id);
        else if (choice === 'edit') {
          const usable = (await log()).filter((x) => !x.error);
          // Set before `setEditing`, whose redraw compares against it in `rowState`, where the log
          // cannot be awaited.
          newestUserId = usable[lastOfRole(usable, 'user')]?.id;
          setEditing(id);
        } else if (choice === 'remove') await remove(id);
        else if (choice === 'rewind') await rewind(id);
      } finally {
        sheetOpen = false;
      }
    },

    regenerate,

    async step(row, by) {
      const m = deps.list().messageOf(row);
      // A row under edit keeps its version, so the text in the editor still belongs to the message
      // shown.
      if (!m || versionsOf(m).length < 2 || editing === m.id) return;
      await choose(m.id, shownVersion(m) + by);
    },

    leave() {
      // Even with nothing being read, the ticket goes up, so a reading still waiting for its voice
      // check does not start after the screen has gone.
      if (speaking) stopSpeaking();
      else reading++;
      for (const timer of pendingFiles) deps.timers.clearTimeout(timer);
      pendingFiles.clear();
    },
  };
}
