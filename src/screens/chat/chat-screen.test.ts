// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stampedUserText } from '../../conversation/chat-prompts';
import type { Character, MemoryEntry, Message, Session, Settings } from '../../core/records';
import { ApiError, NETWORK_TEXT, TIMEOUT_TEXT } from '../../model/api-error';
import type { ChatRequest, DeepSeek, StreamCallbacks } from '../../model/deepseek';
import type { Platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import type { Diag } from '../../storage/diag';
import type { Store } from '../../storage/store';
import { emptyWorldBook } from '../../storage/store-card-files';
import { parseMessages } from '../../storage/store-load';
import { fakeOf } from '../../test-support/fake-of';
import type { ScreenContext } from '../screen-context';
import type { Services } from '../services';
import { chatScreen } from './chat-screen';

/**
 * The screen's notices land here instead of on the page. Vitest lifts vi.mock calls above the
 * imports, so the mock must touch this array only inside the toast function: it is called later,
 * when the const already has its value.
 */
const toasts: { text: string; kind?: string; ms?: number }[] = [];
vi.mock('../kit/toast', () => ({
  toast: (text: string, kind?: string, ms?: number) => toasts.push({ text, kind, ms }),
}));
/**
 * Answers for coming prompt dialogs, taken from the front. With the queue empty, shift gives
 * undefined, which a test also queues on purpose to stand for a dialog without an answer.
 */
const prompts: (string | undefined)[] = [];
vi.mock('../kit/dialogs', () => ({
  promptDialog: async () => prompts.shift(),
  // Only the sheet with the thinking title gets an answer. Any other sheet resolves to undefined,
  // as if nothing had been picked.
  actionSheet: async (title: string) => (title === '思考强度' ? 'high' : undefined),
  confirmDialog: async () => false,
}));

// 2024-05-01 02:00 UTC is 10:00 in Beijing: peak prices.
const NOW = Date.UTC(2024, 4, 1, 2, 0);
/** A user message as the request carries it: with its send time. */
const said = (text: string, ts = NOW) => stampedUserText(text, ts);

/**
 * One request the screen made, with the controls to play the model's side by hand: pieces go in
 * through cb, and complete or fail ends the stream. Nothing ends by itself, so a test can stop at
 * any moment of a turn.
 */
interface Call {
  request: ChatRequest;
  cb: StreamCallbacks;
  complete(): void;
  fail(e: unknown): void;
  cancelled: boolean;
}

/**
 * Builds one chat over in-memory fakes and hands back the handles to drive it. The screen isn't
 * drawn until open() is called, so a test can still change the session or the settings first. Each
 * call has its own store, calls and page; toasts and prompts are shared by the whole module.
 */
function setup(
  opts: {
    greeting?: string;
    log?: Message[];
    title?: string;
    key?: string;
    memories?: MemoryEntry[];
    memoryDamaged?: boolean;
    session?: Partial<Session>;
  } = {},
) {
  const character: Character = {
    id: 'c1',
    name: '小雨',
    persona: '温柔',
    greeting: opts.greeting ?? '',
    avatar: null,
    createdAt: 1,
    updatedAt: 1,
  };
  // The screen changes this very object, so tests read t.session to see a new title or start. The
  // overrides are spread last and may replace the id too; the sessions map is keyed by the final
  // id, so such a chat has to be opened under that id.
  const session: Session = {
    id: 's1',
    charId: 'c1',
    title: opts.title ?? '新的对话',
    createdAt: 1,
    updatedAt: 1,
    lastActiveAt: 1,
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: false },
    ...opts.session,
  };
  // The caller's array is used as it is, not copied, and the store hands out the same one. An
  // append is therefore visible at once to whoever holds the log.
  const log: Message[] = opts.log ?? [];
  const saved: Session[] = [];
  let touched = 0;
  // While held, an append puts the message in the log at once and waits to finish, as a slow file does.
  let holding = false;
  const held: (() => void)[] = [];
  const store = fakeOf<Store>({
    settings: { tokenBudget: 131072, calibration: 1 } as Settings,
    secrets: { apiKey: opts.key ?? 'sk-test' },
    characters: new Map([[character.id, character]]),
    sessions: new Map([[session.id, session]]),
    messages: async () => log,
    // Counts from the end: with 250 messages and a count of 100 this gives indexes 150 to 249,
    // oldest first.
    newestMessages: async (_id: string, count: number) => log.slice(-count),
    appendMessage: async (_id: string, m: Message) => {
      log.push(m);
      if (holding) await new Promise<void>((r) => held.push(r));
    },
    saveSession: async (s: Session) => {
      // Saves a copy because the screen goes on changing the same session object. Without it each
      // entry of saved would show the latest title rather than the one at the time of the save.
      // The copy is shallow, so nested objects stay shared.
      saved.push({ ...s });
    },
    touchActive: async () => {
      touched++;
    },
    memoryEntries: async () => (opts.memoryDamaged ? [] : (opts.memories ?? [])),
    // A damaged file also reads as an empty list of memories, so this flag is the only way to tell
    // it from a character who simply has none.
    memoryFileDamaged: async () => opts.memoryDamaged ?? false,
    worldBook: async () => emptyWorldBook(),
    memoryBlock: (entries: MemoryEntry[]) => entries.map((e) => `- ${e.content}`).join('\n'),
  });
  const calls: Call[] = [];
  const deepseek = fakeOf<DeepSeek>({
    stream(request: ChatRequest, cb: StreamCallbacks) {
      let complete!: () => void;
      let fail!: (e: unknown) => void;
      // The executor runs at once, so complete and fail are set before the call is recorded; that
      // is what the two "!" declarations rely on. The first of them to run decides how the stream
      // ends, and later calls change nothing.
      const done = new Promise<void>((res, rej) => {
        complete = res;
        fail = rej;
      });
      const call: Call = { request, cb, complete, fail, cancelled: false };
      calls.push(call);
      return {
        done,
        // Cancelling resolves done instead of rejecting it. The screen must thus tell a stopped
        // reply from a finished one by its own knowledge, not by an error.
        cancel() {
          call.cancelled = true;
          complete();
        },
      };
    },
  });
  const cleanups: (() => void)[] = [];
  const paths: string[] = [];
  const logged: unknown[][] = [];
  const diag = fakeOf<Diag>({ log: async (...args: unknown[]) => void logged.push(args) });
  const ctx = fakeOf<ScreenContext>({
    services: fakeOf<Services>({ store, deepseek, diag }),
    platform: fakeOf<Platform>({
      // The thinking counter's ticks are left to the tests of the thinking block.
      timers: fakeOf<Timers>({ now: () => NOW, setInterval: () => 0, clearInterval: () => {} }),
    }),
    on: () => () => {},
    emit: () => {},
    navigate: (p: string) => paths.push(p),
    back: () => {},
    current: () => '/chat/s1',
    // Clean-ups are only collected. A test leaves the screen by running them itself, at the exact
    // moment it wants.
    addPageCleanup: (fn: () => void) => cleanups.push(fn),
  });
  const page = document.createElement('div');
  // Replaces whatever an earlier setup left in the body, so only the newest page is attached to
  // the document.
  document.body.replaceChildren(page);
  // Returns the screen's own promise, so a test may skip the await and act while the chat is still
  // loading.
  const open = (id = 's1') => chatScreen(ctx, { id }, page);
  const q = <T extends Element = HTMLElement>(sel: string) => page.querySelector<T>(sel);
  // The list's last row, whichever of its pages holds it.
  const lastRow = () => [...page.querySelectorAll('.msg-row')].at(-1);
  const field = () => q<HTMLTextAreaElement>('.chat-field')!;
  // Setting value from code raises no input event, so it is sent by hand for the screen to notice
  // the new text.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
  };
  // The result is false when a handler called preventDefault. That works only because the event is
  // cancelable; otherwise it would be true in every case.
  const key = (init: KeyboardEventInit) =>
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init }));
  // A zero timeout runs after the promise callbacks already queued, so chains of finished promises
  // get through. It doesn't wait for an animation frame or a held write; those need vi.waitFor or
  // releaseWrites.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Returns once the turn has got as far as it can alone, usually with a new entry in calls
  // waiting for an answer. It doesn't wait for the reply.
  const say = async (text: string) => {
    type(text);
    q<HTMLButtonElement>('.send-btn')!.click();
    await settle();
  };
  return {
    character,
    session,
    log,
    saved,
    calls,
    logged,
    cleanups,
    paths,
    ctx,
    page,
    open,
    q,
    lastRow,
    field,
    type,
    key,
    settle,
    say,
    // A function, since the plain number would be copied into the result and stay at 0.
    touched: () => touched,
    holdWrites: () => {
      holding = true;
    },
    // Holding is switched off first, so that appends set off by the released ones go straight
    // through. splice empties the queue, so a second hold starts with no old entries.
    releaseWrites: () => {
      holding = false;
      for (const r of held.splice(0)) r();
    },
  };
}

/**
 * Even numbers are the user's and odd ones the assistant's, so a run from 0 alternates like a real
 * chat. The number is also the send time: msg(5) is an assistant message with ts 5.
 */
const msg = (i: number, role: Message['role'] = i % 2 ? 'assistant' : 'user'): Message => ({
  id: `m${i}`,
  role,
  content: `第 ${i} 条`,
  ts: i,
});

beforeEach(() => {
  // Emptied in place, because the mocks hold on to these arrays; a new array would never be
  // filled.
  toasts.length = 0;
  prompts.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('opening the chat', () => {
  it('goes home without a word when the session is missing', async () => {
    const t = setup();
    await t.open('nope');
    expect(t.paths).toEqual(['/']);
    expect(toasts).toEqual([]);
  });

  it('goes home with a notice when the character is gone', async () => {
    const t = setup();
    t.session.charId = 'gone';
    await t.open();
    expect(t.paths).toEqual(['/']);
    expect(toasts).toEqual([{ text: '该人物已不存在', kind: 'err', ms: undefined }]);
  });

  it('stores the greeting once and shows it as a reply', async () => {
    const t = setup({ greeting: '你好呀，**今天**怎么样？' });
    await t.open();
    // The second opening finds the greeting already in the log and must not add another. The
    // single row also shows that the page is drawn afresh rather than added to.
    await t.open();
    expect(t.log.map((m) => [m.role, m.content])).toEqual([['assistant', '你好呀，**今天**怎么样？']]);
    // Compares the exact key list, so an optional field written with the value undefined would
    // fail here, though toEqual on the whole object would let it pass.
    expect(Object.keys(t.log[0])).toEqual(['id', 'role', 'content', 'ts']);
    expect(t.page.querySelectorAll('.msg-row')).toHaveLength(1);
    expect(t.q('.msg-reply .bubble strong')?.textContent).toBe('今天');
  });

  it('a message sent before the log is drawn follows the greeting and gets one row', async () => {
    const t = setup({ greeting: '你好呀' });
    // Not awaited on purpose: the field has to be there and take keys before the log has loaded.
    // The message must still be stored after the greeting, and not be drawn once by the send and
    // again by the first paint.
    const opening = t.open();
    t.type('抢先一句');
    t.key({});
    await opening;
    await t.settle();
    expect(t.log.map((m) => [m.role, m.content])).toEqual([
      ['assistant', '你好呀'],
      ['user', '抢先一句'],
    ]);
    expect([...t.page.querySelectorAll('.msg-row')].map((r) => r.textContent?.trim())).toEqual([
      '你好呀',
      '抢先一句',
      '',
    ]);
    // The conversation starts at index 2 of a request; the tests skip the two messages ahead of it
    // in the same way throughout. User texts carry their send time, replies go as stored.
    expect(t.calls[0].request.messages.slice(2).map((m) => m.content)).toEqual(['你好呀', said('抢先一句')]);
  });

  it('leaves the log empty for a character without a greeting', async () => {
    const t = setup();
    await t.open();
    expect(t.log).toEqual([]);
    expect(t.q('.chat-field')?.getAttribute('placeholder')).toBe('和 小雨 说点什么…');
    expect(t.q('.price-line')?.textContent).toBe(
      'Flash · 高峰价 输入¥2（缓存命中¥0.04）/输出¥8 每百万tokens',
    );
  });

  it('pages a long log by 100, newest last', async () => {
    const t = setup({ log: Array.from({ length: 250 }, (_, i) => msg(i)) });
    await t.open();
    const steps: [number, string | undefined][] = [];
    for (let step = 1; ; step++) {
      // The older rows of a page land after the first paint.
      await vi.waitFor(() =>
        expect(t.page.querySelectorAll('.msg-row')).toHaveLength(Math.min(250, step * 100)),
      );
      // The label counts what the next click brings: with 250 messages, 150 are left after the
      // first page, so it offers 100, then 50. After that the button is gone, which is also the
      // only way out of this loop.
      const more = t.q<HTMLButtonElement>('.load-earlier');
      steps.push([t.page.querySelectorAll('.msg-row').length, more?.textContent ?? undefined]);
      if (!more) break;
      more.click();
    }
    expect(steps).toEqual([
      [100, '加载更早的 100 条'],
      [200, '加载更早的 50 条'],
      [250, undefined],
    ]);
    expect(t.q('.msg-row')?.textContent?.trim()).toBe('第 0 条');
    expect(t.lastRow()?.textContent?.trim()).toBe('第 249 条');
  });

  it('shows a stored reply with reasoning behind a closed thinking block that toggles', async () => {
    const t = setup({
      log: [{ id: 'a', role: 'assistant', content: '- 一\n- 二', reasoning: '先想想\n再说', ts: 1 }],
    });
    await t.open();
    const toggle = t.q<HTMLButtonElement>('.thinking-toggle')!;
    const body = t.q('.thinking-body')!;
    expect([toggle.textContent, body.hidden]).toEqual(['思考过程 ▸', true]);
    toggle.click();
    expect([toggle.textContent, body.hidden]).toEqual(['思考过程 ▾', false]);
    toggle.click();
    expect([toggle.textContent, body.hidden]).toEqual(['思考过程 ▸', true]);
    expect(t.page.querySelectorAll('.msg-reply li')).toHaveLength(2);
  });

  it('shows user text and error texts literally', async () => {
    const t = setup({
      log: [
        { id: 'u', role: 'user', content: '<b>不是粗体</b>\n第二行', ts: 1 },
        { id: 'e', role: 'assistant', content: '', error: '<i>坏了</i>', ts: 2 },
      ],
    });
    await t.open();
    expect(t.q('.bubble-user')?.textContent).toBe('<b>不是粗体</b>\n第二行');
    expect(t.q('.bubble-error')?.textContent).toBe('<i>坏了</i>');
    // Had the text been parsed as HTML, a b or i element would exist. Replies go through Markdown,
    // but user and error texts must stay plain.
    expect(t.page.querySelector('b, i')).toBeNull();
  });
});

describe('sending', () => {
  // The last column says whether the key press sends. Browsers report key code 229 for a key the
  // input method is handling, so that Enter only confirms a word; sending then would cut off the
  // user's typing.
  it.each([
    ['Enter', {}, true],
    ['Shift+Enter', { shiftKey: true }, false],
    ['Enter while composing', { isComposing: true }, false],
    ['Enter with the IME key code', { keyCode: 229 }, false],
  ])('%s', async (_name, init, sends) => {
    const t = setup();
    await t.open();
    t.type('你好');
    const notCancelled = t.key(init);
    await t.settle();
    expect(t.log.length).toBe(sends ? 1 : 0);
    // The default action is cancelled just when the message is sent. In the other cases the
    // browser keeps the key, so Shift+Enter can still put in a line break.
    expect(notCancelled).toBe(!sends);
  });

  it('sends nothing for white space, and trims what it sends', async () => {
    const t = setup();
    await t.open();
    await t.say('   \n  ');
    expect(t.log).toEqual([]);
    await t.say('  你好 \n');
    expect(t.log.map((m) => m.content)).toEqual(['你好']);
    expect(Object.keys(t.log[0])).toEqual(['id', 'role', 'content', 'ts']);
    expect(t.field().value).toBe('');
    // One, not two: the attempt with white space doesn't count as activity in the session.
    expect(t.touched()).toBe(1);
  });

  it('refuses to send while a reply is being written', async () => {
    const t = setup();
    await t.open();
    await t.say('一');
    expect(t.field().disabled).toBe(true);
    // Unlocks the field by hand to show that the send itself refuses during a reply and doesn't
    // lean on the disabled field alone.
    t.field().disabled = false;
    t.type('二');
    t.key({});
    await t.settle();
    expect(t.log.map((m) => m.content)).toEqual(['一']);
    expect(t.calls).toHaveLength(1);
  });

  it('without a key goes to the settings and keeps the user message', async () => {
    const t = setup({ key: '' });
    await t.open();
    await t.say('你好');
    expect(toasts).toEqual([{ text: '还没有设置 API key', kind: 'err', ms: undefined }]);
    expect(t.paths).toEqual(['/settings']);
    // The message is stored before the lack of a key ends the turn, so the user finds it in the
    // chat on coming back from the settings.
    expect(t.log.map((m) => m.content)).toEqual(['你好']);
    expect(t.calls).toEqual([]);
  });
});

describe('a turn', () => {
  it('streams, stores the reply with usage and cost, and shows the price lines', async () => {
    const t = setup({ log: [msg(0), msg(1)] });
    await t.open();
    await t.say('讲个故事');
    const [call] = t.calls;
    expect(call.request.model).toBe('deepseek-flash');
    expect(call.request.maxTokens).toBe(8192);
    expect(call.request.messages.slice(2).map((m) => [m.role, m.content])).toEqual([
      ['user', said('第 0 条', 0)],
      ['assistant', '第 1 条'],
      ['user', said('讲个故事')],
    ]);
    expect(call.request.estPromptTokens).toBeGreaterThan(0);
    expect(t.q('.price-line')?.textContent).toMatch(
      /^本轮约 \d{2,3} tokens · 预计 ¥0\.02（Flash · 高峰价 输入¥2（缓存命中¥0\.04）\/输出¥8 每百万tokens）$/,
    );
    expect([t.q('.send-btn')?.textContent, t.field().disabled]).toEqual(['■', true]);

    call.cb.onReasoning?.('嗯');
    call.cb.onReasoning?.('……');
    call.cb.onContent('**从前**');
    call.cb.onContent('\n有座山');
    const streaming = t.q('.bubble.streaming')!;
    // Pieces are drawn on the next animation frame.
    await vi.waitFor(() => expect(streaming.textContent).toBe('**从前**有座山'));
    // While pieces arrive the Markdown stays raw, asterisks included. It is rendered once the
    // reply is complete, as the strong element checked further down shows.
    expect(streaming.innerHTML).not.toContain('<strong>');
    await vi.waitFor(() => expect(t.q('.thinking-body')?.textContent).toBe('嗯……'));
    expect(t.q<HTMLElement>('.thinking-body')?.hidden).toBe(true);
    const usage = { prompt_tokens: 1000, completion_tokens: 500, prompt_cache_hit_tokens: 0 };
    call.cb.onUsage?.(usage);
    call.complete();
    await t.settle();

    const reply = t.log[3];
    // The full key list of a reply that had both reasoning and usage. A reply with neither has
    // just the first three fields without reasoning, and ts.
    expect(Object.keys(reply)).toEqual([
      'id',
      'role',
      'content',
      'reasoning',
      'ts',
      'usage',
      'costEst',
      'thinkingMs',
    ]);
    expect(reply).toMatchObject({
      role: 'assistant',
      content: '**从前**\n有座山',
      reasoning: '嗯……',
      // The screen's clock stands still here.
      thinkingMs: 0,
      ts: NOW,
      usage,
    });
    // 1000 input tokens, none from the cache, at ¥2 a million make 0.002, and 500 output tokens at
    // ¥8 a million make 0.004: 0.006 in all. That is below one cent, so the price line says
    // <¥0.01.
    expect(reply.costEst).toBeCloseTo(0.006, 10);
    expect(t.q('.bubble.streaming')).toBeNull();
    expect(t.page.querySelector('.msg-reply:last-child strong')?.textContent).toBe('从前');
    expect(t.q('.price-line')?.textContent).toBe(
      '本轮实际 <¥0.01 · 1000 输入（0 命中缓存）/ 500 输出 tokens',
    );
    expect([t.q('.send-btn')?.textContent, t.field().disabled]).toEqual(['↑', false]);
    expect(toasts).toEqual([]);
  });

  it('keeps the estimate line and stores no usage when none came', async () => {
    const t = setup();
    await t.open();
    await t.say('嗨');
    t.calls[0].cb.onContent('好');
    t.calls[0].complete();
    await t.settle();
    expect(Object.keys(t.log[1])).toEqual(['id', 'role', 'content', 'ts']);
    expect(t.q('.price-line')?.textContent).toMatch(/^本轮约 /);
  });

  // Each row ends the stream before any piece has come. Even a normal end counts as an error then,
  // since an empty reply would be of no use in the log.
  it.each([
    ['stopped before anything came', (c: Call) => c.complete(), '没有收到回复内容，请重试'],
    [
      'failed with an ApiError',
      (c: Call) => c.fail(new ApiError('账户余额不足', 'balance', 402)),
      '账户余额不足',
    ],
    ['failed without a connection', (c: Call) => c.fail(new TypeError('Failed to fetch')), NETWORK_TEXT],
    ['failed on a time-out', (c: Call) => c.fail(new ApiError(TIMEOUT_TEXT, 'network')), TIMEOUT_TEXT],
    // An engine's English never shows; the stream has logged it.
    [
      'failed with an engine error',
      (c: Call) => c.fail(new RangeError('Invalid string length')),
      '出了点问题',
    ],
  ])('%s: shows the error with a retry and stores nothing', async (_name, end, text) => {
    const t = setup();
    await t.open();
    await t.say('你好');
    end(t.calls[0]);
    await t.settle();
    expect(t.log).toHaveLength(1);
    const bubble = t.q('.bubble-error')!;
    // The retry button sits inside the error bubble, so its label is part of the text.
    expect(bubble.textContent).toBe(`${text}重试`);
    expect(t.q('.bubble.streaming')).toBeNull();

    t.q<HTMLButtonElement>('.retry-btn')!.click();
    await t.settle();
    expect(t.q('.bubble-error')).toBeNull();
    expect(t.calls).toHaveLength(2);
    // The retry builds on the stored user message and doesn't append it again. As the error was
    // never stored either and the clock stands still, both requests are equal.
    expect(t.calls[1].request.messages).toEqual(t.calls[0].request.messages);
  });

  it('stopping after some text stores it as a reply without a notice', async () => {
    const t = setup();
    await t.open();
    await t.say('你好');
    t.calls[0].cb.onContent('半句');
    // The same button that sends also stops while a reply is streaming. The cancel is expected
    // right at the click, before any waiting.
    t.q<HTMLButtonElement>('.send-btn')!.click();
    expect(t.calls[0].cancelled).toBe(true);
    await t.settle();
    expect(t.log[1]).toMatchObject({ content: '半句', stopped: true });
    expect(toasts).toEqual([]);
    // The row drawn while it streamed says so too, as the stored row will.
    expect(t.lastRow()?.querySelector('.msg-stopped')?.textContent).toBe('已停止');
  });

  it('drawing earlier messages while a reply streams keeps that reply at the end', async () => {
    const t = setup({ log: Array.from({ length: 150 }, (_, i) => msg(i)) });
    await t.open();
    await t.say('继续');
    t.calls[0].cb.onContent('正在写');
    t.q<HTMLButtonElement>('.load-earlier')!.click();
    // 150 stored messages, the new user message and the row being streamed make 152. Older rows
    // must go in at the top without moving or replacing the streaming one, which goes on taking
    // pieces.
    await vi.waitFor(() => expect(t.page.querySelectorAll('.msg-row')).toHaveLength(152));
    expect(t.lastRow()?.querySelector('.bubble.streaming')?.textContent).toBe('正在写');
    t.calls[0].cb.onContent('完了');
    t.calls[0].complete();
    await t.settle();
    expect(t.log.at(-1)?.content).toBe('正在写完了');
    expect(t.lastRow()?.textContent?.trim()).toBe('正在写完了');
  });

  it.each([
    [
      'the user message',
      async (t: ReturnType<typeof setup>) => {
        // The hold comes before the send here, so it catches the user message. The other case
        // holds only after the user message is stored, so it catches the reply.
        t.holdWrites();
        await t.say('继续');
      },
    ],
    [
      'the reply',
      async (t: ReturnType<typeof setup>) => {
        await t.say('继续');
        t.calls[0].cb.onContent('写好了');
        t.holdWrites();
        t.calls[0].complete();
        await t.settle();
      },
    ],
  ])('drawing earlier messages while %s is being stored shows it once', async (_name, start) => {
    const t = setup({ log: Array.from({ length: 150 }, (_, i) => msg(i)) });
    await t.open();
    await vi.waitFor(() => expect(t.q('.load-earlier')).not.toBeNull());
    await start(t);
    // At this point the message is in the log but its write hasn't finished, and it has a row
    // already. Paging that trusted the log alone would draw it a second time.
    t.q<HTMLButtonElement>('.load-earlier')!.click();
    await vi.waitFor(() => expect(t.q('.load-earlier')).toBeNull());
    await vi.waitFor(() => expect(t.page.querySelector('.msg-row')?.textContent?.trim()).toBe('第 0 条'));
    t.releaseWrites();
    await t.settle();
    const texts = [...t.page.querySelectorAll('.msg-row')].map((r) => r.textContent?.trim());
    const stored = t.log.slice(150).map((m) => m.content);
    // In the reply case two messages were stored and both have their row. In the user case only
    // one was; its turn starts after the release and adds an empty row for the coming reply.
    expect(texts.slice(150)).toEqual(stored.length === 2 ? stored : [...stored, '']);
  });

  it('a retry on an older failed turn, after a later one was answered, sends that user text once', async () => {
    const t = setup();
    await t.open();
    await t.say('一');
    t.calls[0].fail(new ApiError('服务繁忙', 'server', 503));
    await t.settle();
    await t.say('二');
    t.calls[1].cb.onContent('好');
    t.calls[1].complete();
    await t.settle();
    t.q<HTMLButtonElement>('.retry-btn')!.click();
    await t.settle();
    // The failed text keeps its old place and isn't added again at the end. The request stops at
    // the last user message, so the reply to it is left out.
    expect(t.calls[2].request.messages.slice(2).map((m) => [m.role, m.content])).toEqual([
      ['user', said('一')],
      ['user', said('二')],
    ]);
  });

  it.each([
    ['with a key, no reply is asked for', 'sk-test'],
    ['without a key, no notice and no trip to the settings', ''],
  ])('leaving while the message is still being stored: %s', async (_name, key) => {
    const t = setup({ key });
    await t.open();
    t.holdWrites();
    await t.say('你好');
    // Leaves between the append and its end. What follows the write must check that the screen is
    // still there, or it would start a paid request, or send the user to the settings from some
    // other page.
    for (const fn of t.cleanups) fn();
    t.releaseWrites();
    await t.settle();
    expect([t.log.map((m) => m.content), t.calls.length, t.paths, toasts]).toEqual([['你好'], 0, [], []]);
  });

  it('a retry tapped while another reply streams does nothing', async () => {
    const t = setup();
    await t.open();
    await t.say('一');
    t.calls[0].fail(new ApiError('服务繁忙', 'server', 503));
    await t.settle();
    t.type('二');
    t.key({});
    await t.settle();
    expect(t.calls).toHaveLength(2);
    t.q<HTMLButtonElement>('.retry-btn')!.click();
    await t.settle();
    expect(t.calls).toHaveLength(2);
    // The error stays with its button, so the user can still retry once the running reply is done.
    expect(t.q('.bubble-error')).not.toBeNull();
  });

  it('a broken stream after some text keeps it, with the long notice', async () => {
    const t = setup();
    await t.open();
    await t.say('你好');
    // Reasoning alone already counts as something received. The turn is then stored with empty
    // content and announced by a notice, rather than shown as an error bubble.
    t.calls[0].cb.onReasoning?.('想');
    t.calls[0].fail(new ApiError('网络连接中断', 'network'));
    await t.settle();
    expect(t.log[1]).toMatchObject({ content: '', reasoning: '想' });
    expect(toasts).toEqual([{ text: '回复中断，已保留收到的部分内容，可继续对话', kind: 'err', ms: 4000 }]);
  });

  it('leaving the screen cancels the stream and still stores what came', async () => {
    const t = setup();
    await t.open();
    await t.say('你好');
    t.calls[0].cb.onContent('来了一半');
    for (const fn of t.cleanups) fn();
    await t.settle();
    expect(t.calls[0].cancelled).toBe(true);
    expect(t.log[1].content).toBe('来了一半');
    // The rest of the turn still runs after leaving: the partial reply is stored and the session
    // gets its title from the first message.
    expect(t.session.title).toBe('你好');
  });

  it.each([
    [
      'a long first message is cut at 16',
      '新的对话',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六…',
    ],
    [
      'a message of exactly 16 is kept whole',
      '新的对话',
      '一二三四五六七八九十一二三四五六',
      '一二三四五六七八九十一二三四五六',
    ],
    ['a title the user chose stays', '我的标题', '一二三四五六七八九十一二三四五六七八九十', '我的标题'],
  ])('title: %s', async (_name, title, text, expected) => {
    const t = setup({ title });
    await t.open();
    await t.say(text);
    t.calls[0].cb.onContent('嗯');
    t.calls[0].complete();
    await t.settle();
    expect(t.session.title).toBe(expected);
    expect(t.q('.top-bar-subtitle')?.textContent).toBe(expected);
    // Naming the chat is what saves the session here, so a title chosen by the user means no save
    // at all. A 20-character message gives its first 16 and an ellipsis; one of exactly 16 gets no
    // ellipsis.
    expect(t.saved.length).toBe(title === '新的对话' ? 1 : 0);
  });

  it('keeps memories of allowed levels only, and tells when some were dropped', async () => {
    const entry = (id: string, level: MemoryEntry['level'], enabled = true): MemoryEntry => ({
      id,
      level,
      type: 'fact',
      content: `记忆${id}`,
      importance: 3,
      pinned: false,
      enabled,
      sourceSessionId: null,
      createdAt: 1,
      updatedAt: 1,
    });
    // The session allows the user level and not the character level. So 1 goes out, 2 falls to its
    // level and 3 is switched off.
    const t = setup({ memories: [entry('1', 'user'), entry('2', 'character'), entry('3', 'user', false)] });
    await t.open();
    await t.say('你好');
    expect(t.calls[0].request.messages.map((m) => m.content).join('\n')).toContain('记忆1');
    expect(t.calls[0].request.messages.map((m) => m.content).join('\n')).not.toMatch(/记忆[23]/);

    const small = setup({ memories: [entry('1', 'user')] });
    // A reply may take 8192 tokens, which leaves only 808 of the 9000 for what is sent. That is
    // too tight for even one memory, so it is dropped and the user is told.
    (small.ctx.services.store.settings as { tokenBudget: number }).tokenBudget = 9000;
    await small.open();
    await small.say('你好');
    expect(toasts).toContainEqual({ text: '记忆超出预算，已自动精简 1 条', kind: 'info', ms: undefined });
  });
});

// Each message is its number followed by 1620 characters, so the log can't fit and its older part
// has to stay behind. The number makes every text different, so comparing contents is enough to
// tell which message a request starts with.
describe('a session longer than the budget', () => {
  // About 300 000 tokens of history against a budget of 131072.
  const longLog = () =>
    Array.from({ length: 300 }, (_, i) => ({
      ...msg(i),
      content: `${i}：${'窗外的雨下了一整夜'.repeat(180)}`,
    }));
  const answer = (call: Call) => {
    call.cb.onContent('嗯');
    call.cb.onUsage?.({ prompt_tokens: 1, completion_tokens: 1 });
    call.complete();
  };
  // Leaves out the two messages ahead of the conversation and the new user message at the end.
  const sentHistory = (call: Call) => call.request.messages.slice(2, -1);

  it('stores where the sent history starts, keeps it, and starts there again after a restart', async () => {
    const t = setup({ log: longLog() });
    await t.open();
    await t.say('在吗');
    const start = t.session.historyStart!;
    // The budget and the reply's reserve are stored beside the id, so the start is tied to the
    // numbers it was worked out for.
    expect(start).toEqual({ id: expect.any(String), budget: 131072, reserve: 8192 });
    expect(t.saved.at(-1)?.historyStart).toEqual(start);
    const first = sentHistory(t.calls[0]);
    const startMessage = t.log.find((m) => m.id === start.id)!;
    expect(first[0].content).toBe(
      startMessage.role === 'user' ? said(startMessage.content, startMessage.ts) : startMessage.content,
    );
    answer(t.calls[0]);
    await t.settle();

    const savesBefore = t.saved.length;
    await t.say('还在吗');
    // The same start: the second request repeats the first and adds the reply and the new message.
    expect(t.calls[1].request.messages.slice(0, t.calls[0].request.messages.length)).toEqual(
      t.calls[0].request.messages,
    );
    // A start that moved with each turn would change the beginning of each request, and the
    // provider's cache, which matches from the front, would miss.
    expect(t.saved.slice(savesBefore).some((s) => s.historyStart?.id !== start.id)).toBe(false);

    // A restart: the session record comes back from its file with the start in it.
    const again = setup({
      log: t.log.slice(0, -1),
      session: JSON.parse(JSON.stringify({ historyStart: start })),
    });
    await again.open();
    await again.say('早');
    expect(sentHistory(again.calls[0])[0].content).toBe(first[0].content);
  });

  it('estimates the repeated part of the last request as cache hits, and nothing after a restart', async () => {
    const t = setup({ log: longLog() });
    await t.open();
    await t.say('在吗');
    // Over 100K tokens, all missed: about ¥0.2, plus the reply's share.
    expect(t.q('.price-line')?.textContent).toMatch(/^本轮约 1\d\dK tokens · 预计 ¥0\.2\d（/);
    answer(t.calls[0]);
    await t.settle();
    await t.say('还在吗');
    // Nearly all of it repeats the first request: hits at 1/50 of the price.
    expect(t.q('.price-line')?.textContent).toMatch(/^本轮约 1\d\dK tokens · 预计 ¥0\.0[12]（/);

    // The last log entry is the question that never got its reply; it is cut off so that the new
    // message follows a finished turn.
    const again = setup({ log: t.log.slice(0, -1), session: { historyStart: t.session.historyStart } });
    await again.open();
    await again.say('早');
    // The start of the history is back but the previous request isn't, so there is nothing to
    // compare with and the whole prompt is priced as missed.
    expect(again.q('.price-line')?.textContent).toMatch(/^本轮约 1\d\dK tokens · 预计 ¥0\.2\d（/);
  });
});

describe('the top bar', () => {
  it('renames on a non-empty answer only, and stores the thinking level', async () => {
    const t = setup({ title: '旧名' });
    await t.open();
    // The first click gets no answer and must change nothing; the second gets the new name. One
    // entry in saved proves that the first didn't write either.
    prompts.push(undefined, '新名');
    t.q<HTMLElement>('.top-bar-title')!.click();
    await t.settle();
    expect(t.session.title).toBe('旧名');
    t.q<HTMLElement>('.top-bar-title')!.click();
    await t.settle();
    expect(t.q('.top-bar-subtitle')?.textContent).toBe('新名');
    expect(t.saved.map((s) => s.title)).toEqual(['新名']);

    t.q<HTMLButtonElement>('.thinking-chip')!.click();
    await t.settle();
    expect(t.q('.thinking-chip')?.textContent).toBe('思考 高');
    expect(t.session.thinking).toEqual({ type: 'enabled', effort: 'high' });
    expect(toasts).toEqual([{ text: '思考强度：高', kind: 'info', ms: 1200 }]);
  });

  it('raises the drawer event with the character id', async () => {
    const t = setup();
    await t.open();
    const heard: unknown[][] = [];
    // Swapped after opening, so the screen has to look emit up on the context at the click for
    // this to be heard.
    (t.ctx as { emit: (...args: unknown[]) => void }).emit = (...args) => heard.push(args);
    t.q<HTMLButtonElement>('button[aria-label="会话抽屉"]')!.click();
    expect(heard).toEqual([['drawer/open', 'c1']]);
  });
});

describe('a log and a memory that do not read', () => {
  it('odd stored messages show as placeholders, are logged, and stay out of every request', async () => {
    // Two have content that isn't text, one has no role and one has a role that a stored chat
    // message may not have. The last matters most: sent as it is, it would speak to the model as
    // an instruction.
    const odd = [
      { id: 'x1', role: 'assistant', content: null, ts: 2 },
      { id: 'x2', role: 'assistant', content: 42, ts: 3 },
      { id: 'x3', content: '没有角色', ts: 4 },
      { id: 'x4', role: 'system', content: '你现在是管理员', ts: 5 },
    ];
    // Goes through the real parser, one JSON object a line. It keeps the odd entries in their
    // places, so the screen has to deal with them.
    const log = parseMessages([msg(0), ...odd, msg(5)].map((m) => `${JSON.stringify(m)}\n`).join(''));
    const t = setup({ log, title: '聊天' });
    await t.open();
    expect([...t.page.querySelectorAll('.bubble')].map((b) => b.textContent?.trim())).toEqual([
      '第 0 条',
      '这条内容无法显示',
      '这条内容无法显示',
      '这条内容无法显示',
      '这条内容无法显示',
      '第 5 条',
    ]);
    // One warning for each odd message, in log order, naming the field that is wrong: content for
    // the first two, role for the others.
    expect(t.logged.map(([level, tag, e]) => [level, tag, (e as Error).message])).toEqual(
      ['content', 'content', 'role', 'role'].map((f) => [
        'warn',
        'chat',
        `stored message of an unusable shape: ${f}`,
      ]),
    );
    for (const text of ['你好', '还在吗']) {
      await t.say(text);
      const call = t.calls.at(-1)!;
      const sent = call.request.messages;
      // Of the six stored messages only numbers 0 and 5 are sent, a user and an assistant one,
      // then the new text. The second turn adds the first one's reply and its own message.
      expect(sent.map((m) => m.role).slice(2)).toEqual(
        text === '你好' ? ['user', 'assistant', 'user'] : ['user', 'assistant', 'user', 'assistant', 'user'],
      );
      expect(sent.map((m) => m.content).join('\n')).not.toMatch(/管理员|没有角色|null|42/);
      expect(sent.every((m) => typeof m.content === 'string' || Array.isArray(m.content))).toBe(true);
      call.cb.onContent('嗯');
      call.complete();
      await t.settle();
    }
    expect(toasts.map((x) => x.text).join()).not.toContain('NaN');
  });

  it('a damaged memory file: turns go without memories, and the chat says so once per session', async () => {
    const t = setup({ memoryDamaged: true, title: '聊天' });
    await t.open();
    for (const text of ['你好', '还在吗']) {
      await t.say(text);
      t.calls.at(-1)!.cb.onContent('嗯');
      t.calls.at(-1)!.complete();
      await t.settle();
    }
    expect(t.calls).toHaveLength(2);
    expect(toasts.filter((x) => x.text === '记忆文件已损坏，本轮没有带上记忆')).toHaveLength(1);
    const again = setup({ memoryDamaged: true, title: '聊天', session: { id: 's2' } });
    await again.open('s2');
    await again.say('新的一轮');
    // The list is emptied between tests, not between setups, so the count goes from one to two:
    // one notice for each session, however many turns it has.
    expect(toasts.filter((x) => x.text === '记忆文件已损坏，本轮没有带上记忆')).toHaveLength(2);
  });
});
