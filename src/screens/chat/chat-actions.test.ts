// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/records';
import { ApiError } from '../../model/api-error';
import type { ChatRequest, DeepSeek, StreamCallbacks } from '../../model/deepseek';
import { createDeepSeek } from '../../model/deepseek-client';
import { scriptedHttp } from '../../model/test-support/client-test-doubles';
import type { Platform } from '../../platform/platform';
import type { StreamHttp } from '../../platform/stream-http';
import { nodeClipboard } from '../../platform/test-support/node/clipboard';
import { nodeSpeech } from '../../platform/test-support/node/speech';
import type { Timers } from '../../platform/timers';
import type { Diag } from '../../storage/diag';
import { createStore, type Store } from '../../storage/store';
import { fileStoreBackends, type OpenedBackend } from '../../storage/test-support/file-store-backends';
import { fakeOf } from '../../test-support/fake-of';
import type { ActionEntry } from '../kit/dialogs';
import type { ToastAction } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import type { Services } from '../services';
import { chatScreen } from './chat-screen';
import { sheetEntries, TEXTS, UNDO_MS } from './message-sheet';

/**
 * Stands in for the notices on screen. The action is kept with the text so that a test can press
 * undo by calling its run.
 */
const toasts: { text: string; kind?: string; action?: ToastAction }[] = [];
// Vitest hoists this call above the imports, so the factory may run before the arrays here exist.
// That works because they are read only inside the returned functions, when a toast or a dialog is
// really asked for.
vi.mock('../kit/toast', () => ({
  toast: (text: string, kind?: string, _ms?: number, action?: ToastAction) =>
    toasts.push({ text, kind, action }),
}));
// Each sheet records what it offered and answers with the next queued choice.
const sheets: { title: string; labels: string[] }[] = [];
/**
 * Used from the front, one per sheet opened. A leftover would answer the next sheet, which is why
 * the list is emptied before each test.
 */
const choices: (string | undefined)[] = [];
const confirms: { title: string; answer: boolean }[] = [];
const answers: boolean[] = [];
vi.mock('../kit/dialogs', () => ({
  promptDialog: async () => undefined,
  actionSheet: async (title: string, entries: ActionEntry[]) => {
    sheets.push({ title, labels: entries.map((e) => e.label) });
    const value = choices.shift();
    // A choice the sheet does not offer counts as closing it. So 'none' opens a sheet just to read
    // its labels, and a test cannot run an entry that is hidden at that moment.
    return entries.some((e) => e.value === value) ? value : undefined;
  },
  confirmDialog: async ({ title }: { title: string }) => {
    // A question without a queued answer is declined, so nothing is deleted unless the test said
    // yes.
    const answer = answers.shift() ?? false;
    confirms.push({ title, answer });
    return answer;
  },
}));

/**
 * Months count from zero here: this is 1 May 2024, 02:00 UTC. The store and the timers both read
 * this fixed time, so stored times such as editedAt can be compared exactly.
 */
const NOW = Date.UTC(2024, 4, 1, 2, 0);
/** What a request's history says, without the time stamp the assembly puts before a message. */
const said = (request: ChatRequest) =>
  request.messages.slice(2).map((m) => m.content.replace(/^【[^】]*】\n/, ''));
const SID = 's1';

/**
 * Builds n messages that alternate from the user on: even ids are the user's, odd ids are replies.
 * log(4) gives m0 to m3 and ends on the reply m3, while log(1) ends on a user message. The
 * greeting is stamped earlier than m0, so times rise through the list.
 */
function log(n: number, greeting = false): Message[] {
  const out: Message[] = [];
  if (greeting) out.push({ id: 'g', role: 'assistant', content: '你好呀', ts: NOW - 100000 });
  for (let i = 0; i < n; i++) {
    out.push({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: i % 2 ? `第 ${i} 条**回复**` : `第 ${i} 条`,
      ts: NOW - 90000 + i,
    });
  }
  return out;
}

/**
 * One request held open. Nothing arrives and nothing ends until the test calls cb, complete or
 * fail, which lets it look at the page in between.
 */
interface Call {
  request: ChatRequest;
  cb: StreamCallbacks;
  complete(): void;
  fail(e: unknown): void;
}

let backend: OpenedBackend;
// The optional call covers a setup that failed before it had opened a backend.
afterEach(async () => {
  await backend?.cleanup();
});
beforeEach(() => {
  // The lists are emptied in place, because the mocked functions hold on to these same arrays.
  for (const list of [toasts, sheets, choices, confirms, answers] as unknown[][]) list.length = 0;
});

/**
 * Writes one character, one session and its log as files, opens a store over them and shows the
 * real chat screen on it. Only the edges are doubles: model client, timers, clipboard, speech,
 * toasts and dialogs. The helpers returned drive the page through DOM events and read results from
 * the page, the store or the disk.
 */
async function setup(
  messages: Message[],
  opts: {
    voices?: string[];
    files?: Record<string, string | Uint8Array>;
    /** The client to use in place of the scripted one, over the store and the test's timers. */
    client?: (store: Store, timers: Timers) => DeepSeek;
  } = {},
) {
  // Assigned to the outer variable at once, so that afterEach can clean up even if a later step of
  // the setup throws.
  backend = await fileStoreBackends[1].open({ now: () => NOW });
  const files = backend.store;
  // Extra files are written before the store is created, so they are already there when it opens.
  for (const [path, content] of Object.entries(opts.files ?? {})) {
    if (typeof content === 'string') await files.writeText(path, content);
    else await files.writeBlob(path, content);
  }
  await files.writeJSON('characters/c1/character.json', {
    id: 'c1',
    name: '小雨',
    persona: '温柔',
    greeting: '',
    avatar: null,
    createdAt: 1,
    updatedAt: 1,
  });
  await files.writeJSON(`sessions/${SID}/session.json`, {
    id: SID,
    charId: 'c1',
    title: '聊天',
    createdAt: 1,
    updatedAt: 1,
    lastActiveAt: 1,
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
  });
  // One JSON object per line, each with its own line end. An empty list therefore writes an empty
  // file, not a blank line.
  await files.writeText(
    `sessions/${SID}/messages.jsonl`,
    messages.map((m) => `${JSON.stringify(m)}\n`).join(''),
  );
  // Counted outside open, so ids go on after a restart. Starting again at n1 could give a new
  // message the id of one already in the log.
  let ids = 0;
  const open = async () =>
    createStore({ files: await backend.reopen(), now: () => NOW, newId: () => `n${++ids}`, emit: () => {} });
  // Not a constant, since restart puts a new store here. The helpers read the variable at each
  // call and so follow the change.
  let store: Store = await open();
  await store.setApiKey('sk-test');
  const calls: Call[] = [];
  const deepseek = fakeOf<DeepSeek>({
    // The promise's two ends are handed to the test through calls. They are assigned while the
    // promise is constructed, which runs its function at once, so they are set by the time the
    // call is recorded.
    stream(request: ChatRequest, cb: StreamCallbacks) {
      let complete!: () => void;
      let fail!: (e: unknown) => void;
      const done = new Promise<void>((res, rej) => {
        complete = res;
        fail = rej;
      });
      calls.push({ request, cb, complete, fail });
      // Cancelling ends the stream as a normal completion, not as a failure.
      return { done, cancel: () => complete() };
    },
  });
  // Timers run only when a test fires those of one delay.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let handles = 0;
  const timers = fakeOf<Timers>({
    now: () => NOW,
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(++handles, { fn, ms });
      return handles;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
  });
  // Runs the waiting timers whose delay is exactly ms. It walks a copy of the list, so a timer set
  // by one of these callbacks waits for the next fire, even with the same delay. Each is removed
  // before it runs, as a real timeout fires once.
  const fire = async (ms: number) => {
    for (const [handle, timer] of [...pending]) {
      if (timer.ms !== ms) continue;
      pending.delete(handle);
      timer.fn();
    }
    for (let i = 0; i < 5; i++) await settle();
  };
  const clipboard = nodeClipboard();
  const speech = nodeSpeech(opts.voices ?? ['zh-CN']);
  // Uses the real setTimeout, not the fake one, to let promise callbacks already queued run. Work
  // that goes through several waits needs several turns, hence the loops of five around it.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const page = document.createElement('div');
  document.body.replaceChildren(page);
  let cleanups: (() => void)[] = [];
  // A function and not a value: each showing of the screen gets a context with the current store,
  // and with a client made over that store when the test supplies one.
  const ctx = () =>
    fakeOf<ScreenContext>({
      services: fakeOf<Services>({
        store,
        deepseek: opts.client ? opts.client(store, timers) : deepseek,
        diag: fakeOf<Diag>({ log: async () => {} }),
      }),
      platform: fakeOf<Platform>({ timers, clipboard, speech }),
      on: () => () => {},
      emit: () => {},
      navigate: () => {},
      // Collected here and run by leave and restart, which is how the tests act out going away
      // from the page.
      addPageCleanup: (fn: () => void) => cleanups.push(fn),
    });
  const show = async () => {
    await chatScreen(ctx(), { id: SID }, page);
    await vi.waitFor(() => expect(page.querySelector('.chat-column')).not.toBeNull());
  };
  await show();
  // Looked up anew at each use, since a redraw may replace the element. The assertion only quiets
  // the type checker: a removed message still gives null, which the delete test relies on.
  const row = (id: string) => page.querySelector<HTMLElement>(`.msg-row[data-id="${id}"]`)!;
  const texts = () => [...page.querySelectorAll<HTMLElement>('.msg-row')].map((r) => r.textContent?.trim());
  const stored = async () => (await store.messages(SID)).map((m) => m.id);
  // Reads the log through a reopened backend, so it shows what was written to disk and not what
  // the store holds in memory.
  const onDisk = async () =>
    ((await (await backend.reopen()).readText(`sessions/${SID}/messages.jsonl`)) ?? '')
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as Message);
  /** Opens the sheet of a row by right click and picks `choice`; waits until that has run. */
  const act = async (id: string, choice: string, ...confirm: boolean[]) => {
    // The choice and the answers are queued before the click, because the mocked dialogs take them
    // as soon as they are called.
    choices.push(choice);
    answers.push(...confirm);
    const before = sheets.length;
    row(id).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // Exactly one new sheet must have opened. The turns after it give the chosen action time to
    // finish, as the event itself returns nothing to wait for.
    await vi.waitFor(() => expect(sheets.length).toBe(before + 1));
    for (let i = 0; i < 5; i++) await settle();
  };
  const say = async (text: string) => {
    const field = page.querySelector<HTMLTextAreaElement>('.chat-field')!;
    field.value = text;
    // Setting the value from code sends no input event, so the screen would not notice the text
    // without this.
    field.dispatchEvent(new Event('input'));
    const before = calls.length;
    page.querySelector<HTMLButtonElement>('.send-btn')!.click();
    await vi.waitFor(() => expect(calls.length).toBe(before + 1));
  };
  // Answers the newest request with the whole text in one piece and ends it. A test that needs the
  // time between the pieces calls cb itself.
  const answer = async (content: string) => {
    const call = calls.at(-1)!;
    call.cb.onContent(content);
    call.complete();
    for (let i = 0; i < 5; i++) await settle();
  };
  return {
    page,
    row,
    texts,
    stored,
    onDisk,
    act,
    say,
    answer,
    calls,
    clipboard,
    speech,
    settle,
    fire,
    exists: async (path: string) => (await backend.reopen()).exists(path),
    store: () => store,
    // Runs the cleanups but leaves the page's elements in place, so a test can still check what
    // the leaving changed on them.
    leave: () => {
      for (const fn of cleanups) fn();
      cleanups = [];
    },
    /** A restart: a new store over the same files, the chat opened again. */
    restart: async () => {
      // The old screen is cleaned up before the store is replaced, so its subscriptions and timers
      // do not go on beside those of the new one.
      for (const fn of cleanups) fn();
      cleanups = [];
      store = await open();
      await show();
    },
  };
}

describe('what the sheet offers', () => {
  const m = (role: Message['role']): Message => ({ id: 'x', role, content: 'a', ts: 1 });
  it.each([
    [
      'the newest reply',
      { message: m('assistant'), after: 0, regenerable: true, busy: false, speaking: false },
      ['复制', '朗读', '重新生成', '编辑', '删除'],
    ],
    [
      'an older user message',
      { message: m('user'), after: 3, regenerable: false, busy: false, speaking: false },
      ['复制', '编辑', '删除', '回溯到这里'],
    ],
    [
      'the greeting',
      { message: m('assistant'), after: 0, regenerable: false, busy: false, speaking: false },
      ['复制', '朗读', '编辑', '删除'],
    ],
    [
      'a reply being read, while a turn runs',
      { message: m('assistant'), after: 2, regenerable: true, busy: true, speaking: true },
      ['复制', '停止朗读'],
    ],
  ])('%s', (_name, place, labels) => {
    expect(sheetEntries(place).map((e) => e.label)).toEqual(labels);
  });

  it('is titled by the start of the message, and the greeting gets no regenerate', async () => {
    const t = await setup(log(0, true));
    // No entry has the value 'none', so the sheet is recorded and closed without doing anything.
    await t.act('g', 'none');
    expect(sheets[0]).toEqual({ title: '你好呀', labels: ['复制', '朗读', '编辑', '删除'] });
  });
});

describe('copy and read aloud', () => {
  it('copies the Markdown source of a reply', async () => {
    const t = await setup(log(2));
    await t.act('m1', 'copy');
    expect([t.clipboard.texts, toasts.map((x) => x.text)]).toEqual([['第 1 条**回复**'], ['已复制']]);
  });

  it('reads the reply without marks or thinking, shows it, and stops on the tap or on leaving', async () => {
    const t = await setup([
      ...log(1),
      { id: 'r', role: 'assistant', content: '# 好\n**真的**', reasoning: '想', ts: NOW },
    ]);
    await t.act('r', 'speak');
    // The heading and bold marks are gone, the line break stays, and the separate reasoning text
    // is not spoken.
    expect(t.speech.spoken).toEqual(['好\n真的']);
    expect(t.row('r').querySelector('.bubble.is-speaking')).not.toBeNull();
    t.row('r').querySelector<HTMLButtonElement>('.stop-speaking')!.click();
    await t.settle();
    expect(t.row('r').querySelector('.stop-speaking, .is-speaking')).toBeNull();
    await t.act('r', 'speak');
    // The labels were recorded when this sheet opened, before its choice started the speech, so it
    // still offers to read. The next sheet, opened during the reading, offers to stop.
    expect(sheets.at(-1)?.labels).toContain('朗读');
    await t.act('r', 'none');
    expect(sheets.at(-1)?.labels).toContain('停止朗读');
    t.leave();
    await t.settle();
    expect(t.row('r').querySelector('.stop-speaking')).toBeNull();
  });

  it('without a Chinese voice, says so and reads nothing', async () => {
    const t = await setup(log(2), { voices: ['en-US'] });
    await t.act('m1', 'speak');
    expect([t.speech.spoken, toasts.map((x) => x.text)]).toEqual([[], ['这台设备没有可用的中文语音']]);
  });
});

describe('delete and rewind', () => {
  it('deletes one message after the question, redraws only that row, and undoes in place', async () => {
    const t = await setup(log(4));
    // Held as an element, not as an id: comparing it later shows that the row was left alone and
    // not drawn again with the same text.
    const kept = t.row('m0');
    await t.act('m1', 'remove', false);
    expect([confirms, await t.stored()]).toEqual([
      [{ title: '删除这条消息？', answer: false }],
      ['m0', 'm1', 'm2', 'm3'],
    ]);
    await t.act('m1', 'remove', true);
    // The store and the disk are both checked, since a message removed only from memory would be
    // back after a restart.
    expect([await t.stored(), (await t.onDisk()).map((m) => m.id)]).toEqual([
      ['m0', 'm2', 'm3'],
      ['m0', 'm2', 'm3'],
    ]);
    expect([t.row('m1'), t.row('m0')]).toEqual([null, kept]);
    const notice = toasts.at(-1)!;
    expect([notice.text, notice.action?.label]).toEqual(['已删除', '撤销']);
    notice.action!.run();
    // The undo is started from a button and gives the test no promise, so the disk is polled until
    // m1 is back between its neighbours.
    await vi.waitFor(async () =>
      expect((await t.onDisk()).map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3']),
    );
    expect(t.texts()).toEqual(['第 0 条', '第 1 条回复', '第 2 条', '第 3 条回复']);
    expect(t.row('m0')).toBe(kept);
  });

  it('rewinds after the question naming how many go, and undoes', async () => {
    const t = await setup(log(6));
    await t.act('m1', 'rewind', true);
    // Six messages, m0 to m5, rewound to m1: the chosen message stays and m2 to m5 go, which makes
    // the 4 in the question.
    expect([confirms[0].title, await t.stored()]).toEqual(['删除这条之后的 4 条消息？', ['m0', 'm1']]);
    expect(t.texts()).toEqual(['第 0 条', '第 1 条回复']);
    toasts.at(-1)!.action!.run();
    await vi.waitFor(async () => expect(await t.stored()).toHaveLength(6));
    expect((await t.onDisk()).map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });
});

describe('the photos of removed messages', () => {
  const photo = (n: number) => `assets/chat/p${n}.jpg`;
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  // m0 names photos 1 and 2, m2 names photo 3. Removing m0 thus puts the first two at stake, a
  // rewind to m1 only the third.
  const withPhotos = (): Message[] => {
    const list = log(4);
    list[0] = { ...list[0], photos: [photo(1), photo(2)] };
    list[2] = { ...list[2], photos: [photo(3)] };
    return list;
  };
  // Another session's log names the second photo (a copied log, a hand edit): it must stay.
  const files = {
    [photo(1)]: jpeg,
    [photo(2)]: jpeg,
    [photo(3)]: jpeg,
    'sessions/s2/messages.jsonl': `${JSON.stringify({ id: 'o', role: 'user', content: '', ts: 1, photos: [photo(2)] })}\n`,
  };
  // Gives the three answers in the order of the photo numbers, so [false, true, true] means that
  // only photo 1 is gone.
  const present = (t: Awaited<ReturnType<typeof setup>>) =>
    Promise.all([1, 2, 3].map((n) => t.exists(photo(n))));

  it('go once the undo is no longer offered, but a file another log names; an undo keeps them all', async () => {
    const t = await setup(withPhotos(), { files });
    await t.act('m0', 'remove', true);
    expect(await present(t)).toEqual([true, true, true]);
    toasts.at(-1)!.action!.run();
    await vi.waitFor(async () => expect(await t.stored()).toHaveLength(4));
    // The time passes after the undo as well: a deletion still waiting from the first removal
    // would show here as a missing file.
    await t.fire(UNDO_MS);
    expect(await present(t)).toEqual([true, true, true]);

    await t.act('m0', 'remove', true);
    await t.fire(UNDO_MS);
    // Photo 1 has lost its only mention. Photo 2 is still named by the log of s2, and photo 3 by
    // m2, which was not removed.
    expect(await present(t)).toEqual([false, true, true]);
  });

  it('a rewind left with the screen inside its undo window keeps its files for the start-up sweep', async () => {
    const t = await setup(withPhotos(), { files });
    await t.act('m1', 'rewind', true);
    t.leave();
    // With the screen left, the end of the undo time must delete nothing. Photo 3 is then without
    // a message and is found by the sweep, while m0 still names photos 1 and 2.
    await t.fire(UNDO_MS);
    expect(await present(t)).toEqual([true, true, true]);
    expect(await t.store().sweepAssets()).toEqual([photo(3)]);
    expect(await present(t)).toEqual([true, true, false]);
  });
});

describe('regenerate and versions', () => {
  it('keeps every version; the one chosen is sent as history and stays chosen after a restart', async () => {
    const t = await setup(log(2));
    await t.act('m1', 'regenerate');
    // The reply being replaced is not part of its own request: the history ends at the user
    // message before it.
    expect(said(t.calls[0].request)).toEqual(['第 0 条']);
    await t.answer('第二版');
    await t.act('m1', 'regenerate');
    await t.answer('第三版');
    expect(t.row('m1').querySelector('.version-switch')?.textContent).toBe('‹ 3/3 ›');
    // Versions are kept inside m1. Two regenerations add no message, so the log still has two ids.
    expect(await t.stored()).toEqual(['m0', 'm1']);
    // Back to the first version with the switcher.
    for (const shown of ['2/3', '1/3']) {
      // The first step button is the one going back. It is looked up again for each step, and the
      // wait for the new count keeps the second click from coming before the first has taken
      // effect.
      t.row('m1').querySelector<HTMLButtonElement>('.version-step')!.click();
      await vi.waitFor(() => expect(t.row('m1').querySelector('.version-count')?.textContent).toBe(shown));
    }
    expect(t.row('m1').querySelector('.version-switch')?.textContent).toBe('‹ 1/3 ›');
    // The stored index starts at 0 while the label starts at 1, so 1/3 is version 0. The message's
    // content follows the chosen version.
    expect((await t.onDisk())[1]).toMatchObject({ content: '第 1 条**回复**', version: 0 });
    await t.say('下一句');
    expect(said(t.calls.at(-1)!.request)).toEqual(['第 0 条', '第 1 条**回复**', '下一句']);
    await t.answer('好');
    await t.restart();
    expect(t.row('m1').querySelector('.version-switch')?.textContent).toBe('‹ 1/3 ›');
    // The regenerate entry is gone once the reply is no longer the newest.
    await t.act('m1', 'none');
    expect(sheets.at(-1)?.labels).not.toContain('重新生成');
  });

  it('the newest reply alone has a "重新生成" button, which asks for a new version as the sheet does', async () => {
    const t = await setup(log(4, true));
    const buttons = () =>
      [...t.page.querySelectorAll('.reply-again')].map((b) => [
        b.closest<HTMLElement>('.msg-row')?.dataset.id,
        b.getAttribute('aria-label'),
      ]);
    expect(buttons()).toEqual([['m3', '重新生成']]);
    // Of one version, it takes sideways swipes as the newest reply; an older one leaves them to the page.
    expect([t.row('m3').hasAttribute('data-own-swipe'), t.row('m1').hasAttribute('data-own-swipe')]).toEqual([
      true,
      false,
    ]);
    t.page.querySelector<HTMLButtonElement>('.reply-again')!.click();
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    // The request holds everything before m3, the greeting included, and not m3 itself.
    expect(said(t.calls[0].request)).toEqual(['你好呀', '第 0 条', '第 1 条**回复**', '第 2 条']);
    await t.answer('新的一版');
    expect(t.row('m3').querySelector('.version-switch')?.textContent).toBe('‹ 2/2 ›');
    expect(buttons()).toEqual([['m3', '重新生成']]);
    // A new turn moves it to the reply of that turn.
    await t.say('下一句');
    // The new turn is still open here: its user message is the latest and its reply is unfinished,
    // so no row has the button.
    expect(buttons()).toEqual([]);
    await t.answer('好');
    // The new reply's id is made by the store, so only the label is compared.
    expect(buttons().map(([, label]) => label)).toEqual(['重新生成']);
    expect(t.row('m3').querySelector('.reply-again')).toBeNull();
    // The newest reply takes sideways swipes itself (its versions), the one before keeps them for
    // its own versions.
    const owners = [...t.page.querySelectorAll<HTMLElement>('.msg-row[data-own-swipe]')].map(
      (r) => r.dataset.id,
    );
    // m3 is no longer the newest but has two versions to swipe through. The last reply has one
    // version and is listed for being the newest.
    expect(owners).toEqual([
      'm3',
      t.page.querySelector<HTMLElement>('.reply-again')!.closest<HTMLElement>('.msg-row')!.dataset.id,
    ]);
  });

  it('a greeting on its own offers no "重新生成"', async () => {
    const t = await setup(log(0, true));
    // Shows first that the greeting was drawn; otherwise finding no button would also pass on an
    // empty page.
    expect(t.page.querySelector('.msg-row[data-id="g"]')).not.toBeNull();
    expect(t.page.querySelectorAll('.reply-again')).toHaveLength(0);
  });

  it('a failed regeneration keeps the versions and shows the error with a retry that asks again', async () => {
    const t = await setup(log(2));
    await t.act('m1', 'regenerate');
    t.calls[0].fail(new ApiError('服务繁忙', 'server', 503));
    await vi.waitFor(() => expect(t.page.querySelector('.bubble-error')).not.toBeNull());
    expect([t.row('m1').hidden, await t.stored()]).toEqual([false, ['m0', 'm1']]);
    t.page.querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await vi.waitFor(() => expect(t.calls).toHaveLength(2));
    await t.answer('终于');
    expect((await t.store().messages(SID)).map((m) => m.content)).toEqual(['第 0 条', '终于']);
    expect(t.page.querySelector('.bubble-error')).toBeNull();
    // The original and the retried answer make two. The failed attempt in between left no version
    // behind.
    expect(t.row('m1').querySelector('.version-switch')?.textContent).toBe('‹ 2/2 ›');
  });
});

describe('a regeneration the provider fails', () => {
  // The provider's own 500 page, for the stream, the plain call that follows and each of its retries.
  const page500 = readFileSync('../shared/fixtures/error-bodies/deepseek-500-openresty.html', 'utf8');
  // Scripts five failures: one for the stream and four for the plain call, which is its first
  // attempt and three retries. The real client runs over them, so its own retry rules are under
  // test and not a double's.
  const failing = () => {
    const web = scriptedHttp(
      Array.from({ length: 4 }, () => ({ status: 500, data: page500 })),
      [{ status: 500, text: page500 }],
    );
    const client = (store: Store, timers: Timers) =>
      createDeepSeek({
        store,
        diag: fakeOf<Diag>({ log: async () => {} }),
        http: web.http,
        streamHttp: fakeOf<StreamHttp>({}),
        timers,
        native: false,
        // A constant in place of chance. fire matches delays exactly, so the waits must come out
        // the same on each run.
        random: () => 0.5,
      });
    return { web, client };
  };

  it('keeps the reply shown through the stream, the plain call and its retries, then shows the error beside it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { web, client } = failing();
    const t = await setup(log(2), { client });
    // Compares the text as drawn, where the bold marks of the stored reply are gone.
    const shown = () => !t.row('m1').hidden && t.row('m1').textContent?.includes('第 1 条回复');
    await t.act('m1', 'regenerate');
    // The stream and the first plain attempt both go out without a timer, so two requests are made
    // before the test moves its clock.
    await vi.waitFor(() => expect(web.requests).toHaveLength(2));
    expect(shown()).toBe(true);
    // The waits before the second, third and fourth plain attempt, on the test's clock.
    for (const [wait, requests] of [
      [5000, 3],
      [20000, 4],
      [60000, 5],
    ]) {
      // Checked before each wait is fired: while another attempt is still to come, the old reply
      // stays and no error is shown.
      expect(shown()).toBe(true);
      expect(t.page.querySelector('.bubble-error')).toBeNull();
      await t.fire(wait);
      await vi.waitFor(() => expect(web.requests).toHaveLength(requests));
    }
    await vi.waitFor(() => expect(t.page.querySelector('.bubble-error')).not.toBeNull());
    expect(shown()).toBe(true);
    const error = t.page.querySelector('.bubble-error')!;
    expect([error.firstChild?.textContent, error.querySelector('.retry-btn')?.textContent]).toEqual([
      'DeepSeek 服务暂时不可用，稍后再试',
      '重试',
    ]);
    // The error stands after the reply it did not replace, and nothing of it was stored.
    const rows = [...t.page.querySelectorAll('.msg-row')];
    // Second from the end, as the error takes the last row.
    expect(rows.indexOf(t.row('m1'))).toBe(rows.length - 2);
    expect((await t.store().messages(SID)).map((m) => m.content)).toEqual(['第 0 条', '第 1 条**回复**']);
    expect((await t.onDisk()).map((m) => m.versions)).toEqual([undefined, undefined]);
  });
});

describe('a regeneration under way', () => {
  it('shows the reply until the new version sends its first words, then that version in its place', async () => {
    const t = await setup(log(2));
    await t.act('m1', 'regenerate');
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    expect(t.row('m1').hidden).toBe(false);
    // An empty piece does not count as first words, so the old reply must stay. Only the next one,
    // with text in it, hides the row.
    t.calls[0].cb.onContent('');
    expect(t.row('m1').hidden).toBe(false);
    t.calls[0].cb.onContent('新的');
    expect(t.row('m1').hidden).toBe(true);
    await t.answer('说法');
    expect(t.row('m1').hidden).toBe(false);
    expect(t.row('m1').querySelector('.version-switch')?.textContent).toBe('‹ 2/2 ›');
  });
});

describe('editing', () => {
  // Edits a message as a user would: opens the editor from the sheet, types, and presses the
  // button with the given label. The input event is needed for the typed text to be noticed.
  const edit = async (t: Awaited<ReturnType<typeof setup>>, id: string, text: string, button: string) => {
    await t.act(id, 'edit');
    const field = t.row(id).querySelector<HTMLTextAreaElement>('.edit-field')!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    const b = [...t.row(id).querySelectorAll<HTMLButtonElement>('.msg-editor button')].find(
      (x) => x.textContent === button,
    )!;
    b.click();
    for (let i = 0; i < 5; i++) await t.settle();
  };

  it('saves a reply in place with the edited mark; an empty text cannot be saved', async () => {
    const t = await setup(log(4));
    await t.act('m1', 'edit');
    const field = t.row('m1').querySelector<HTMLTextAreaElement>('.edit-field')!;
    expect(field.value).toBe('第 1 条**回复**');
    // Only the newest user message offers to be sent again.
    expect([...t.row('m1').querySelectorAll('.msg-editor button')].map((b) => b.textContent)).toEqual([
      '取消',
      '保存',
    ]);
    field.value = '   ';
    // Three blanks are not empty as a string, so this checks that the text is judged without its
    // surrounding space.
    field.dispatchEvent(new Event('input'));
    expect(t.row('m1').querySelector<HTMLButtonElement>('.btn-primary')!.disabled).toBe(true);
    await edit(t, 'm1', '改过的**回复**', '保存');
    expect(t.row('m1').querySelector('.msg-edited')?.textContent).toBe('已编辑');
    expect(t.row('m1').querySelector('strong')?.textContent).toBe('回复');
    expect((await t.onDisk())[1]).toMatchObject({ content: '改过的**回复**', editedAt: NOW });
    // A plain save changes the log only; no request goes to the model.
    expect(t.calls).toHaveLength(0);
  });

  it('save and resend replaces the newest user message and keeps the old reply as a version', async () => {
    const t = await setup(log(4));
    await edit(t, 'm2', '换个说法', '保存并重新发送');
    // The request ends at the new wording of m2. Its old reply m3 is left out, though it is kept
    // as a version.
    expect(said(t.calls[0].request)).toEqual(['第 0 条', '第 1 条**回复**', '换个说法']);
    await t.answer('新的回答');
    const disk = await t.onDisk();
    // Still four messages: the new answer takes the place of m3 and does not follow it. The old
    // answer comes first among its versions, the new one second.
    expect(disk.map((m) => m.content)).toEqual(['第 0 条', '第 1 条**回复**', '换个说法', '新的回答']);
    expect(disk[3].versions?.map((v) => v.content)).toEqual(['第 3 条**回复**', '新的回答']);
    expect(t.row('m2').querySelector('.msg-edited')).not.toBeNull();
  });

  it('user text and edited text stay text', async () => {
    const t = await setup(log(2));
    await edit(t, 'm0', '<img src=x onerror="window.__hit=1">', '保存');
    // In the user's message no image at all may appear. For the reply below, only a script or an
    // image carrying the handler is ruled out.
    expect(t.row('m0').querySelector('img')).toBeNull();
    await edit(t, 'm1', '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>', '保存');
    expect(t.row('m1').querySelector('script, img[onerror]')).toBeNull();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });
});

describe('text kept', () => {
  it('the texts of the sheet are the ones users see', () => {
    // Compared with the literal words, because other tests take these texts from the same source
    // and would follow a change without failing.
    expect([TEXTS.confirmRewind(3), TEXTS.undo, TEXTS.removed]).toEqual([
      '删除这条之后的 3 条消息？',
      '撤销',
      '已删除',
    ]);
  });
});
