// Test support: a screen context over an in-memory store and stub services, for DOM tests.

import type { Character, Message, Secrets, Session, Settings, WorldBook } from '../../core/records';
import type { DeepSeek } from '../../model/deepseek';
import type { Platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import { bookFromCard } from '../../storage/cards/world-book-card';
import type { Store } from '../../storage/store';
import { emptyWorldBook } from '../../storage/store-card-files';
import type { NewCharacter } from '../../storage/store-roles';
import { fakeOf } from '../../test-support/fake-of';
import type { ScreenContext } from '../screen-context';
import type { Services } from '../services';

export interface FakeScreen {
  ctx: ScreenContext;
  page: HTMLElement;
  store: Store;
  saved: { settings: Partial<Settings>[]; characters: Character[]; keys: string[]; avatars: string[] };
  paths: string[];
  testKey: DeepSeek['testKey'];
  cleanups: (() => void)[];
  /** Callbacks handed to the platform's setTimeout, in order; none runs by itself. */
  timeouts: (() => void)[];
  /** Paths whose screen code a screen asked to fetch ahead. */
  prefetched: string[];
  /** The stored world books by character id (each save stores a copy). */
  worldBooks: Map<string, WorldBook>;
  /** The stored logs by session id. */
  logs: Map<string, Message[]>;
}

export function fakeScreen(
  opts: { onboarded?: boolean; apiKey?: string; characters?: Character[] } = {},
): FakeScreen {
  const saved: FakeScreen['saved'] = { settings: [], characters: [], keys: [], avatars: [] };
  const settings = { onboarded: opts.onboarded ?? false, defaultModel: 'deepseek-flash' } as Settings;
  const secrets: Secrets = { apiKey: opts.apiKey ?? '' };
  const characters = new Map((opts.characters ?? []).map((c) => [c.id, c]));
  const worldBooks = new Map<string, WorldBook>();
  const logs = new Map<string, Message[]>();
  const store = fakeOf<Store>({
    settings,
    secrets,
    characters,
    sessions: new Map<string, Session>(),
    async saveSettings(partial: Partial<Settings>) {
      Object.assign(settings, partial);
      saved.settings.push(partial);
    },
    async setApiKey(key: string) {
      secrets.apiKey = key.trim();
      saved.keys.push(key);
    },
    async saveCharacter(c: Character) {
      characters.set(c.id, c);
      saved.characters.push({ ...c });
    },
    // Made of the members below, looked up at each call, as the store makes it of its own.
    async createCharacter(draft: NewCharacter) {
      const id = `c${characters.size + 1}`;
      const avatar = draft.avatar ? await store.saveAvatar(id, draft.avatar) : null;
      if (avatar && draft.cardPicture) await store.saveCardPicture(id, draft.cardPicture);
      if (draft.card) await store.saveCard(id, draft.card);
      let n = 0;
      const book = bookFromCard(draft.lorebook, () => `w${++n}`);
      if (book) await store.saveWorldBook(id, book);
      const t = 1_700_000_000_000;
      const { name, persona, greeting } = draft;
      const c: Character = { id, name, persona, greeting, avatar, createdAt: t, updatedAt: t };
      if (draft.alternateGreetings?.length) c.alternateGreetings = [...draft.alternateGreetings];
      if (draft.reachOut && draft.reachOut !== 'off') c.reachOut = draft.reachOut;
      Object.assign(c, draft.cardFields);
      await store.saveCharacter(c);
      return c;
    },
    async createSession(charId: string) {
      const t = 1_700_000_000_000;
      const session = {
        id: `s${store.sessions.size + 1}`,
        charId,
        title: '新的对话',
        lastActiveAt: t,
      } as Session;
      store.sessions.set(session.id, session);
      return session;
    },
    async saveAvatar(id: string) {
      saved.avatars.push(id);
      return `characters/${id}/avatar.jpg`;
    },
    async imageUrl(path: string | null | undefined) {
      return path ? `blob:${path}` : '';
    },
    async memoryEntries() {
      return [];
    },
    async memoryFileDamaged() {
      return false;
    },
    async messages(sessionId: string) {
      return logs.get(sessionId) ?? [];
    },
    async usageLog() {
      return '';
    },
    async worldBook(id: string) {
      return worldBooks.get(id) ?? emptyWorldBook();
    },
    async saveWorldBook(id: string, book: WorldBook) {
      worldBooks.set(id, structuredClone(book));
    },
  });
  // Reads `fake` only when called: tests replace its members after it is made.
  const ctx = fakeOf<ScreenContext>({
    services: fakeOf<Services>({
      store,
      deepseek: fakeOf<DeepSeek>({ testKey: (key: string) => fake.testKey(key) }),
    }),
    platform: fakeOf<Platform>({
      // Timers set by a screen are kept, never run, unless a test runs them.
      timers: fakeOf<Timers>({
        now: () => 1_700_000_000_000,
        setTimeout: (fn: () => void) => fake.timeouts.push(fn),
        clearTimeout: () => undefined,
        // Counters tick only in tests that bring timers of their own.
        setInterval: () => undefined,
        clearInterval: () => undefined,
      }),
      objectUrls: { create: () => 'blob:x', revoke: () => undefined },
      flags: { get: () => null, set: () => undefined, remove: () => undefined },
    }),
    on: () => () => undefined,
    emit: () => undefined,
    navigate: (path: string) => fake.paths.push(path),
    back: () => fake.paths.push('<back>'),
    current: () => '/',
    prefetch: (path: string) => void fake.prefetched.push(path),
    addPageCleanup: (fn: () => void) => fake.cleanups.push(fn),
  });
  const fake: FakeScreen = {
    ctx,
    page: document.createElement('div'),
    store,
    saved,
    paths: [],
    cleanups: [],
    testKey: async () => ({ ok: true }),
    timeouts: [] as (() => void)[],
    prefetched: [] as string[],
    worldBooks,
    logs,
  };
  document.body.append(fake.page);
  return fake;
}

/** The button of the page (or the document) whose text is exactly `text`. */
export function buttonByText(text: string, root: ParentNode = document): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

export function toastTexts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

export function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * Resolves once every promise reaction queued so far has run: the microtask queue drains before
 * any timer fires. For checking that something did not happen; wait for what should happen with
 * `vi.waitFor`.
 */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
