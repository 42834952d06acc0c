// Data roots for the chat's end-to-end tests, screenshots and benchmark: an onboarded user with a
// key, one character and one session, written as the store writes its files.
import type { Browser, Page } from 'playwright-core';
import type { Character, Message, Session, Settings } from '../src/core/records';
import { launchChromium, newPhoneContext } from './support/browser';
import { readFiles, seedFiles } from './support/data-root';
import { type FakeProvider, startFakeProvider } from './support/fake-provider';
import { pageStart } from './support/instants';
import { type StaticServer, startStaticServer } from './support/static-server';

export const CHAR_ID = 'char-e2e';
export const SESSION_ID = 'sess-e2e';

export interface ChatSeed {
  name?: string;
  persona?: string;
  greeting?: string;
  title?: string;
  messages?: Message[];
  settings?: Partial<Settings>;
  session?: Partial<Session>;
  apiKey?: string;
  /** Extra files, by data-root path. */
  files?: Record<string, string | Uint8Array>;
  /** The moment the page's clock starts at (null: the real clock); the seeded times count back from it. */
  now?: number | null;
  /** The page's time zone (the machine's unless told). */
  timezoneId?: string;
  /** The character's picture, by data-root path (its bytes go in `files`). */
  avatar?: string | null;
  /** The character's voice. */
  voice?: Character['voice'];
}

const json = (v: unknown) => JSON.stringify(v, null, 2);

export function chatFiles(seed: ChatSeed = {}): Record<string, string | Uint8Array> {
  const now = seed.now === null ? Date.now() : (seed.now ?? pageStart());
  const settings: Settings = {
    theme: 'light',
    backgroundPath: null,
    bgDim: 0.55,
    tokenBudget: 131072,
    defaultModel: 'deepseek-flash',
    defaultThinking: { type: 'disabled', effort: 'low' },
    collectThresholdHours: 3,
    offPeakOnlyCollect: false,
    streamEnabled: true,
    // Seen just now: no collection run starts and talks to the provider behind the test's back.
    lastActiveAt: now,
    calibration: 1,
    onboarded: true,
    ...seed.settings,
  };
  const character: Character = {
    id: CHAR_ID,
    name: seed.name ?? '林间',
    persona: seed.persona ?? '一位温和的植物学家，说话慢条斯理。',
    greeting: seed.greeting ?? '',
    avatar: seed.avatar ?? null,
    createdAt: now - 86400000,
    updatedAt: now - 86400000,
    ...(seed.voice ? { voice: seed.voice } : {}),
  };
  const session: Session = {
    id: SESSION_ID,
    charId: CHAR_ID,
    title: seed.title ?? '新的对话',
    createdAt: now - 3600000,
    updatedAt: now - 3600000,
    lastActiveAt: now - 3600000,
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
    ...seed.session,
  };
  const log = seed.messages ?? [];
  return {
    'settings.json': json(settings),
    'secrets.json': json({ apiKey: seed.apiKey ?? 'sk-e2e-0123456789abcdef' }),
    'meta.json': json({ schemaVersion: 1, createdAt: now - 86400000 }),
    [`characters/${CHAR_ID}/character.json`]: json(character),
    [`characters/${CHAR_ID}/memory.json`]: json([]),
    [`characters/${CHAR_ID}/state.json`]: json({
      lastCollectedAt: null,
      cursors: {},
      diaryPending: [],
      lastRun: null,
    }),
    [`sessions/${SESSION_ID}/session.json`]: json(session),
    [`sessions/${SESSION_ID}/messages.jsonl`]: log.map((m) => `${JSON.stringify(m)}\n`).join(''),
    ...seed.files,
  };
}

/** A log of `count` alternating messages, oldest first, each naming its number. */
export function numberedLog(count: number, body = '', now = pageStart()): Message[] {
  const start = now - count * 60000;
  return Array.from({ length: count }, (_, i) => ({
    id: `m-${i}`,
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    content: `第 ${i + 1} 条${body}`,
    ts: start + i * 60000,
  }));
}

export const chatPath = (id = SESSION_ID) => `#/chat/${encodeURIComponent(id)}`;

// ---------- a browser, the built app and the fake provider, for every chat test file ----------

export interface ChatEnv {
  provider: FakeProvider;
  server: StaticServer;
  browser: Browser;
  appUrl: string;
  close(): Promise<void>;
}

export async function startChatEnv(opts: { args?: string[] } = {}): Promise<ChatEnv> {
  const provider = await startFakeProvider({ tls: true });
  const server = await startStaticServer();
  const browser = await launchChromium({ providerPort: provider.port, args: opts.args });
  return {
    provider,
    server,
    browser,
    appUrl: `${server.url}/`,
    close: async () => {
      await browser.close();
      await server.close();
      await provider.close();
    },
  };
}

const dialogs = new WeakMap<Page, string[]>();

/** Every alert, confirm or prompt the page raised since it was opened (each dismissed). */
export const dialogsOf = (page: Page): string[] => dialogs.get(page) ?? [];

/** A fresh phone context with the seeded data root, showing `path` (the chat by default). */
export async function openChat(env: ChatEnv, seed: ChatSeed = {}, path = chatPath()): Promise<Page> {
  const context = await newPhoneContext(env.browser, seed.now, seed.timezoneId);
  const page = await context.newPage();
  const seen: string[] = [];
  dialogs.set(page, seen);
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  await seedFiles(page, env.server.url, chatFiles(seed));
  await page.goto(`${env.appUrl}${path}`);
  const ready = path.startsWith('#/chat/') ? '.chat-screen .chat-list' : '.page-area > *';
  // A first page of a freshly started Chromium on a loaded machine takes several seconds to draw.
  await page.waitForSelector(ready, { timeout: 30000 }).catch(async (e) => {
    const state = await page.evaluate(() => ({
      url: document.location.href,
      page: document.querySelector('.page-area')?.outerHTML.slice(0, 400),
      list: (() => {
        const l = document.querySelector('.chat-list');
        return l ? JSON.stringify(l.getBoundingClientRect()) : 'none';
      })(),
    }));
    throw new Error(`${(e as Error).message}\n${JSON.stringify(state)}`);
  });
  return page;
}

/** The data root as stored now, read through a second page so the app keeps running. */
export async function readRoot(page: Page): Promise<Record<string, string | Uint8Array>> {
  const reader = await page.context().newPage();
  try {
    const base = new URL(page.url()).origin;
    return await readFiles(reader, base);
  } finally {
    await reader.close();
  }
}

/** The session's stored log, oldest first. */
export async function readLog(page: Page, id = SESSION_ID): Promise<Message[]> {
  const text = (await readRoot(page))[`sessions/${id}/messages.jsonl`];
  if (typeof text !== 'string') return [];
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Message);
}

/** A soft evening photo drawn and encoded by the browser, for the background layer. */
export async function photoJpeg(env: ChatEnv): Promise<Uint8Array> {
  const page = await env.browser.newPage();
  try {
    const base64 = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 780;
      c.height = 1688;
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, c.height);
      sky.addColorStop(0, '#2b3a67');
      sky.addColorStop(0.45, '#8f6fa8');
      sky.addColorStop(0.7, '#f2a88a');
      sky.addColorStop(1, '#f7d9a8');
      g.fillStyle = sky;
      g.fillRect(0, 0, c.width, c.height);
      const sun = g.createRadialGradient(560, 1180, 10, 560, 1180, 420);
      sun.addColorStop(0, 'rgba(255,236,200,0.95)');
      sun.addColorStop(1, 'rgba(255,236,200,0)');
      g.fillStyle = sun;
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = 'rgba(40,36,70,0.55)';
      g.beginPath();
      g.moveTo(0, 1420);
      for (let x = 0; x <= c.width; x += 20)
        g.lineTo(x, 1400 - Math.sin(x / 90) * 60 - Math.cos(x / 37) * 18);
      g.lineTo(c.width, c.height);
      g.lineTo(0, c.height);
      g.fill();
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.88));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}
