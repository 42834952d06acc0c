import { greetingMessage, settledGreeting } from '../../conversation/greeting-versions';
import { fillMacros } from '../../core/macros';
import type { Message } from '../../core/records';
import { errorText, failureText, STORAGE_FULL_TEXT } from '../../model/error-text';
import { priceLabel } from '../../model/prices';
import { createVoiceClient } from '../../model/voice-client';
import { newIdFrom } from '../../platform/ids';
import { isQuotaError } from '../../storage/is-quota-error';
import type {
  AssetStore,
  CharacterStore,
  KeyStore,
  MemoryStore,
  SessionStore,
  SettingsStore,
  UsageStore,
  WorldBookStore,
} from '../../storage/store-roles';
import type { VoiceStore } from '../../storage/store-voice';
import { greetingsOf } from '../cards/greeting-choice';
import { actionSheet, confirmDialog, promptDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { iconButton } from '../kit/icon-button';
import { thinkingChip, thinkingLabel } from '../kit/thinking-chip';
import { toast } from '../kit/toast';
import { topBar } from '../kit/top-bar';
import type { Screen } from '../screen-context';
import { chatActions } from './chat-actions';
import { chatInput, chatPlaceholder } from './chat-input';
import { chatList, FIRST_ROWS } from './chat-list';
import { chatSpeaker } from './chat-speaker';
import { turnRunner } from './chat-turn';
import { chatVoice } from './chat-voice';
import { messageGestures } from './message-gestures';
import { newestReplyMark } from './newest-reply';
import { photoTray } from './photo-tray';
import { openPhotoViewer } from './photo-viewer';
import { replyAvatars } from './reply-avatar';
import { voiceHold } from './voice-hold';

export { STORAGE_FULL_TEXT };

/** One session's conversation: the log, the input bar and the turn of each message sent. */
export const chatScreen: Screen = async (ctx, params, page) => {
  const { deepseek, diag } = ctx.services;
  const store: AssetStore &
    CharacterStore &
    KeyStore &
    MemoryStore &
    SessionStore &
    SettingsStore &
    UsageStore &
    VoiceStore &
    WorldBookStore = ctx.services.store;
  const now = () => ctx.platform.timers.now();
  const newId = () => newIdFrom(ctx.platform);
  const session = store.sessions.get(params.id);
  if (!session) {
    ctx.navigate('/');
    return;
  }
  const character = store.characters.get(session.charId);
  if (!character) {
    toast('该人物已不存在', 'err');
    ctx.navigate('/');
    return;
  }
  // The log's read starts before the screen is built, so the two go on side by side; the list's
  // first drawing then finds the newest rows read (a failure reaches it there).
  store.newestMessages(session.id, FIRST_ROWS).catch(() => undefined);
  const doc = page.ownerDocument;

  const rename = async () => {
    const title = await promptDialog({ title: '重命名对话', initial: session.title });
    if (!title) return;
    session.title = title;
    await store.saveSession(session);
    redrawTitle();
  };
  const pickThinking = (setting: typeof session.thinking) => {
    session.thinking = setting;
    void store.saveSession(session).catch((e) => diag.log('error', 'chat', e, { sessionId: session.id }));
    toast(`思考强度：${thinkingLabel(setting)}`, 'info', 1200);
  };
  const openDrawer = () => ctx.emit('drawer/open', character.id);
  const buildBar = () =>
    topBar({
      // The person first; which of their conversations this is, under it.
      title: character.name,
      subtitle: session.title,
      back: () => ctx.navigate('/'),
      onTitleTap: () => void rename(),
      right: [
        thinkingChip({ current: session.thinking, onPick: pickThinking, sheet: actionSheet }),
        iconButton('menu', '会话抽屉', openDrawer),
      ],
    });
  let bar = buildBar();
  const redrawTitle = () => {
    const next = buildBar();
    bar.replaceWith(next);
    bar = next;
  };

  const tray = photoTray({
    objectUrl: (blob) => ctx.platform.objectUrls.create(blob),
    revokeUrl: (url) => ctx.platform.objectUrls.revoke(url),
    tell: (text) => toast(text, 'err'),
    onError: (e) => void diag.log('warn', 'chat', e, { sessionId: session.id }),
  });
  const viewPhotos = async (paths: readonly string[], at: number) => {
    const urls = await Promise.all(paths.map((p) => store.imageUrl(p)));
    // The gone ones are grey in the bubble and left out here.
    const shown = urls.filter((u, i) => u !== '' || i === at);
    if (urls[at] === '') return;
    ctx.addPageCleanup(openPhotoViewer(shown, shown.indexOf(urls[at])));
  };
  const fill = (text: string) =>
    fillMacros(text, { user: store.settings.userName ?? '', char: character.name });
  const speaker = chatSpeaker({
    player: ctx.platform.audio,
    onChange: (playing, before) => {
      for (const id of [playing, before]) if (id) list.redraw(id);
    },
    onError: (e) => toast(errorText(e), 'err', 4000),
  });
  const voice = chatVoice({
    store,
    voice: createVoiceClient({ http: ctx.platform.http, store, diag, now }),
    speaker,
    diag,
    session,
    character,
    newId,
    now,
    toast,
    refresh: () => list.reconcile(),
    redraw: (id) => list.redraw(id),
    scrollToEnd: () => list.scrollToEnd(true),
    opened: () => opened,
    reply: (note) => runner.run({ note }),
    busy: () => runner.running || sending,
    priceLine: { get: () => priceLine.textContent ?? '', set: (text) => (priceLine.textContent = text) },
    fill,
  });
  const hold = voiceHold({
    capture: ctx.platform.voiceCapture,
    timers: ctx.platform.timers,
    tell: (text) => toast(text, 'err'),
    explain: (title, body) => confirmDialog({ title, body, okText: '好的' }),
    onRecorded: (recorded) => void voice.send(recorded),
    onError: (e) => void diag.log('error', 'voice', e, { sessionId: session.id }),
  });
  const actions = chatActions({
    doc,
    voice: { speaks: voice.speaks, speak: voice.speak, stop: () => speaker.stop(), hooks: voice.hooks },
    photos: { url: (path) => store.imageUrl(path), open: (paths, at) => void viewPhotos(paths, at) },
    fill,
    store,
    diag,
    session,
    list: () => list,
    runner: () => runner,
    clipboard: ctx.platform.clipboard,
    speech: ctx.platform.speech,
    timers: ctx.platform.timers,
    now,
    toast,
    actionSheet,
    confirmDialog,
  });
  const list = chatList({
    readLog: () => store.messages(session.id),
    readNewest: (count) => store.newestMessages(session.id, count),
    view: actions.view,
    later: (fn, ms) => ctx.platform.timers.setTimeout(fn, ms),
    now,
    // The card of the character is the drawer's head.
    avatar: replyAvatars(store, character, openDrawer),
    newest: newestReplyMark((id) => void actions.regenerate(id)),
  });
  const priceLine = h('div', { class: 'price-line', text: priceLabel(session.model, now()) });
  // Sizes and prices under the chat only for a user who asked for them.
  priceLine.hidden = !store.settings.showTurnCost;
  ctx.on('store/settings', (settings) => {
    priceLine.hidden = !settings.showTurnCost;
  });
  let sending = false;
  let greetingWaits = false;
  // Settles once the greeting is stored and the log drawn; a message sent earlier waits for it, so
  // it follows them in the log and gets one row.
  let markOpened!: () => void;
  const opened = new Promise<void>((resolve) => {
    markOpened = resolve;
  });
  const input = chatInput({
    placeholder: chatPlaceholder(character.name, 8),
    label: `和 ${character.name} 说点什么…`,
    onSend: () => void send(),
    onStop: () => runner.cancel(),
    photos: { button: tray.button, tray: tray.el, extra: tray.picker },
    voice: { hold: hold.button },
  });
  const runner = turnRunner({
    store,
    deepseek,
    diag,
    session,
    character,
    now,
    newId,
    toast,
    navigate: (path) => ctx.navigate(path),
    onReply: (reply) => voice.autoPlay(reply),
    view: {
      doc,
      clock: ctx.platform.timers,
      setBusy: (busy) => {
        input.setBusy(busy);
        tray.setDisabled(busy);
        hold.setDisabled(busy);
      },
      setPriceLine: (text) => {
        priceLine.textContent = text;
      },
      addRow: (row) => list.addTransient(row),
      dropRow: (row) => list.removeTransient(row),
      keepRow: (message, row) => list.adopt(message, row),
      hideRow: (id, hidden) => {
        const row = list.rowOf(id);
        if (row) row.hidden = hidden;
      },
      refresh: () => list.reconcile(),
      scrollToEnd: (force) => list.scrollToEnd(force),
      redrawTitle,
    },
  });

  async function send(): Promise<void> {
    const text = input.field.value.trim();
    if ((!text && tray.photos.length === 0 && !tray.preparing) || sending || runner.running) return;
    sending = true;
    speaker.stop();
    let sent = false;
    try {
      input.clear();
      // A photo picked a moment ago goes with this message.
      if (tray.preparing) await tray.pending;
      await opened;
      const photos = await storePhotos(tray.photos);
      if (!photos) {
        input.field.value = text;
        input.measure();
        return;
      }
      if (!text && photos.length === 0) return;
      tray.clear();
      if (greetingWaits) {
        greetingWaits = false;
        const settled = settledGreeting(await store.messages(session!.id));
        if (settled) await store.rewriteMessages(session!.id, settled);
      }
      const message: Message = { id: newId(), role: 'user', content: text, ts: now() };
      if (photos.length > 0) message.photos = photos;
      const saved = store.appendMessage(session!.id, message);
      list.stick();
      await list.reconcile();
      list.scrollToEnd(true);
      try {
        await saved;
      } catch (e) {
        if (isQuotaError(e)) {
          // Not stored, so not sent: the text goes back into the field for a later try.
          void diag.log('error', 'chat', e, { sessionId: session!.id });
          // The store has taken it out of the log again: the redraw drops its row.
          await list.reconcile();
          input.restore(text);
          toast(STORAGE_FULL_TEXT, 'err', 4000);
          return;
        }
        // The store keeps the message in the log it hands out; only the file missed it.
        void diag.log('error', 'chat', e, { sessionId: session!.id });
        toast(failureText('消息保存失败', e, STORAGE_FULL_TEXT), 'err', 4000);
      }
      // Once stored, whatever the store did before its first wait.
      await list.reconcile();
      await store.touchActive().catch((e) => diag.log('warn', 'chat', e));
      sent = true;
    } finally {
      sending = false;
    }
    if (sent) await runner.run();
  }

  /** The tray's photos as files of the data root; null (and a toast) when one could not be written. */
  async function storePhotos(jpegs: Blob[]): Promise<string[] | null> {
    try {
      const paths: string[] = [];
      for (const jpeg of jpegs)
        paths.push(await store.saveChatPhoto(newId(), new Uint8Array(await jpeg.arrayBuffer())));
      return paths;
    } catch (e) {
      void diag.log('error', 'chat', e, { sessionId: session!.id });
      // Not stored, so the message is not sent: the full storage says so in the message's words.
      toast(failureText('图片保存失败', e, STORAGE_FULL_TEXT), 'err', 4000);
      return null;
    }
  }

  page.replaceChildren(h('div', { class: 'chat-screen' }, bar, list.el, priceLine, input.el, hold.overlay));
  // Measured once it is laid out, so the first keystroke does not change its height, and the
  // placeholder kept to its one line.
  input.measure();
  input.fitPlaceholder(character.name);

  ctx.on('chat/write-first', (sessionId, note) => {
    // After the log is drawn, as a message sent meanwhile would be.
    if (sessionId === session!.id) void opened.then(() => runner.run({ writeFirst: note }));
  });

  // Written in the background just as this chat opened (a reminder tapped): shown here, and seen.
  ctx.on('chat/unseen', (charId) => {
    if (charId !== character.id) return;
    void opened.then(async () => {
      if (!sending && !runner.running) await clearUnseen();
      await list.reconcile();
      list.scrollToEnd();
    });
  });

  /** What the character wrote unasked is seen once its chat is open; before anything is sent. */
  async function clearUnseen(): Promise<void> {
    const id = session!.id;
    try {
      const log = await store.messages(id);
      if (!log.some((m) => m.unseen)) return;
      await store.rewriteMessages(
        id,
        log.map((m) => {
          if (!m.unseen) return m;
          const { unseen: _, ...rest } = m;
          return rest;
        }),
      );
    } catch (e) {
      void diag.log('warn', 'chat', e, { sessionId: id });
    }
  }

  ctx.addPageCleanup(() => runner.leave());
  // Leaving ends a recording unsent and silences whatever plays.
  ctx.addPageCleanup(() => hold.dispose());
  ctx.addPageCleanup(() => speaker.stop());
  ctx.addPageCleanup(() => tray.dispose());
  ctx.addPageCleanup(() => actions.leave());
  ctx.addPageCleanup(() => list.leave());
  ctx.addPageCleanup(
    messageGestures(list.el, ctx.platform.timers, {
      onActions: (row) => void actions.open(row),
      // A swipe to the left brings the next version, as turning a page does.
      onSwipe: (row, direction) => void actions.step(row, direction < 0 ? 1 : -1),
    }),
  );
  let opens = false;
  try {
    // Whether the log is empty, without waiting for all of a long one.
    const newest = await store.newestMessages(session.id, 2);
    const greetings = greetingsOf(character);
    if (newest.length === 0 && greetings.length > 0) {
      await store.appendMessage(session.id, greetingMessage(greetings, 0, newId(), now()));
    }
    // Opened by "开始对话" or the wizard with no greeting to start with: the character speaks first.
    opens = newest.length === 0 && greetings.length === 0 && session.writesOpening === true;
    await clearUnseen();
    // A log of its greeting alone: its versions are offered until the user first answers.
    greetingWaits = newest.length <= 1;
    // From the search: at that message, among its neighbours.
    if (params.messageId) await list.drawAround(params.messageId);
    else await list.draw();
  } finally {
    markOpened();
  }
  if (opens) void runner.run({ opening: true });
};
