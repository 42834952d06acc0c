// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Character, Message, Session, Settings } from '../../core/records';
import type { ChatRequest, DeepSeek, StreamCallbacks } from '../../model/deepseek';
import type { Platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import { webObjectUrls } from '../../platform/web/key-value';
import type { Diag } from '../../storage/diag';
import type { Store } from '../../storage/store';
import { emptyWorldBook } from '../../storage/store-card-files';
import { fakeOf } from '../../test-support/fake-of';
import type { ScreenContext } from '../screen-context';
import type { Services } from '../services';
import { chatScreen } from './chat-screen';

const toasts: string[] = [];
// Vitest lifts `vi.mock` above the imports, so `toasts` may be touched only inside the inner
// function, which runs once the array exists.
vi.mock('../kit/toast', () => ({ toast: (text: string) => toasts.push(text) }));
// Each dialog answers at once as if dismissed, so no test hangs waiting for a choice.
vi.mock('../kit/dialogs', () => ({
  promptDialog: async () => undefined,
  actionSheet: async () => undefined,
  confirmDialog: async () => false,
}));
// No canvas here: the downscaler hands back a JPEG named after the file it was given.
vi.mock('../kit/downscale-image', () => ({
  // The file's name goes into the bytes, so a test can tell which picked photo ended up under
  // which path.
  downscaleImage: async (file: File) => new Blob([`jpeg of ${file.name}`], { type: 'image/jpeg' }),
}));

const NOW = Date.UTC(2024, 4, 1, 2, 0);

/**
 * Builds the screen's surroundings in memory; nothing is drawn until `open` is called. The
 * returned `log`, `files` and `requests` are the very collections the fakes write to, so a test
 * reads them after acting, and each call starts with fresh ones.
 */
function setup(opts: { failPhotoWrite?: Error } = {}) {
  const character = { id: 'c1', name: '小雨', persona: '温柔', greeting: '', avatar: null } as Character;
  const session = {
    id: 's1',
    charId: 'c1',
    title: '聊天',
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
  } as Session;
  const log: Message[] = [];
  const files = new Map<string, Uint8Array>();
  const store = fakeOf<Store>({
    settings: { tokenBudget: 131072, calibration: 1 } as Settings,
    secrets: { apiKey: 'sk' },
    characters: new Map([[character.id, character]]),
    sessions: new Map([[session.id, session]]),
    messages: async () => log,
    newestMessages: async (_id: string, count: number) => log.slice(-count),
    // `push` returns the new length; `void` drops it, so the promise resolves to undefined.
    appendMessage: async (_id: string, m: Message) => void log.push(m),
    saveSession: async () => {},
    touchActive: async () => {},
    memoryEntries: async () => [],
    memoryFileDamaged: async () => false,
    worldBook: async () => emptyWorldBook(),
    saveChatPhoto: async (id: string, jpeg: Uint8Array) => {
      // Thrown before `files.set`, so a failed write leaves no bytes behind; in an async function
      // the caller sees a rejected promise.
      if (opts.failPhotoWrite) throw opts.failPhotoWrite;
      files.set(`assets/chat/${id}.jpg`, jpeg);
      return `assets/chat/${id}.jpg`;
    },
    readChatPhoto: async (path: string) => files.get(path),
    imageUrl: async (path: string) => (files.has(path) ? `blob:${path}` : ''),
  });
  const requests: ChatRequest[] = [];
  const deepseek = fakeOf<DeepSeek>({
    stream(request: ChatRequest, cb: StreamCallbacks) {
      requests.push(request);
      // The whole reply arrives before `stream` returns its handle, and `done` is already
      // resolved, so a turn ends without any timer.
      cb.onContent('好');
      return { done: Promise.resolve(), cancel() {} };
    },
  });
  let n = 0;
  const ctx = fakeOf<ScreenContext>({
    services: fakeOf<Services>({ store, deepseek, diag: fakeOf<Diag>({ log: async () => {} }) }),
    platform: fakeOf<Platform>({
      timers: fakeOf<Timers>({ now: () => NOW }),
      // Ids count up from id1 in each setup. The expected paths id1.jpg and id2.jpg hold only
      // while the photos are the first to ask for ids, in the order picked.
      randomUUID: () => `id${++n}`,
      objectUrls: webObjectUrls(window),
    }),
    on: () => () => {},
    emit: () => {},
    navigate: () => {},
    back: () => {},
    current: () => '/chat/s1',
    addPageCleanup: () => {},
  });
  const page = document.createElement('div');
  // Replaces the page an earlier test left in the document.
  document.body.replaceChildren(page);
  const q = <T extends Element = HTMLElement>(sel: string) => page.querySelector<T>(sel);
  const pick = async (...names: string[]) => {
    const picker = q<HTMLInputElement>('.chat-input-bar input[type=file]')!;
    const chosen = names.map((name) => new File([name], name, { type: 'image/jpeg' }));
    // A plain array cannot be assigned to an input's `files`, so an own property shadows it;
    // `configurable` lets a second pick define it again.
    Object.defineProperty(picker, 'files', { value: chosen, configurable: true });
    picker.dispatchEvent(new Event('change'));
    // Counts every photo in the tray, not just the new ones, so `pick` expects an empty tray to
    // begin with.
    await vi.waitFor(() => expect(page.querySelectorAll('.tray-photo').length).toBe(names.length));
  };
  const send = (text: string) => {
    q<HTMLTextAreaElement>('.chat-field')!.value = text;
    q<HTMLButtonElement>('.send-btn')!.click();
  };
  return { open: () => chatScreen(ctx, { id: 's1' }, page), log, files, requests, q, pick, send, page };
}

describe('sending photos', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked `toast` keeps pushing to this same array.
    toasts.length = 0;
  });

  it('photos alone make a message: stored as assets, named in the log, sent as blocks, shown in the bubble', async () => {
    const w = setup();
    await w.open();
    await w.pick('a.jpg', 'b.jpg');
    // Blank text with photos still sends, and the log below must hold it as an empty string, not
    // as two spaces.
    w.send('  ');
    await vi.waitFor(() => expect(w.requests).toHaveLength(1));
    expect(w.log[0]).toMatchObject({
      role: 'user',
      content: '',
      photos: ['assets/chat/id1.jpg', 'assets/chat/id2.jpg'],
    });
    expect(new TextDecoder().decode(w.files.get('assets/chat/id1.jpg'))).toBe('jpeg of a.jpg');
    const blocks = w.requests[0].messages.at(-1)!.blocks!;
    // The text block leads even though the message has no words, followed by one image block per
    // photo.
    expect(blocks.map((b) => b.type)).toEqual(['text', 'image_url', 'image_url']);
    expect(w.page.querySelectorAll('.tray-photo')).toHaveLength(0);
    // The pictures may appear after the request has gone out, as `imageUrl` answers through a
    // promise, so this check waits too.
    await vi.waitFor(() => expect(w.page.querySelectorAll('.msg-user .msg-photo img')).toHaveLength(2));
  });

  // The two failures differ in the error's `name`: a plain Error gets the general wording, and one
  // named QuotaExceededError gets the advice to free space.
  it.each([
    ['an engine error', new Error('disk full'), '图片保存失败：出了点问题'],
    [
      'full storage',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      '存储空间已满，这条消息没有保存。请导出备份后清理空间',
    ],
  ])(
    'a photo that cannot be written (%s) sends nothing, keeps the text and the photos, and says so in Chinese',
    async (_n, failure, told) => {
      const w = setup({ failPhotoWrite: failure });
      await w.open();
      await w.pick('a.jpg');
      w.send('看这个');
      // Waiting for the toast first gives the empty log and request list below their meaning,
      // since the failure has been handled by then. The exact match also rules out a second toast.
      await vi.waitFor(() => expect(toasts).toEqual([told]));
      expect(w.log).toEqual([]);
      expect(w.requests).toEqual([]);
      expect(w.q<HTMLTextAreaElement>('.chat-field')!.value).toBe('看这个');
      expect(w.page.querySelectorAll('.tray-photo')).toHaveLength(1);
    },
  );
});
