// Shared steps of the screens' end-to-end tests: a fresh phone page on a seeded (or empty) data
// root, touch gestures through the DevTools protocol, and small readers of what the page shows.
import type { Page } from 'playwright-core';
import type { Character, MemoryEntry, Session, Settings } from '../src/core/records';
import { type ChatEnv, chatFiles, readRoot } from './chat-seed';
import { newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';
import { pageStart, WEEKDAY_MORNING } from './support/instants';

export const AVATAR_PNG = new URL(
  '../../shared/fixtures/cards/sillytavern-default_Seraphina.png',
  import.meta.url,
).pathname;

const json = (v: unknown) => JSON.stringify(v, null, 2);

/** A fresh phone page showing `path`; `files` seeds the data root first (none: a first launch). */
export async function openApp(
  env: ChatEnv,
  files: Record<string, string | Uint8Array> | null,
  path = '#/',
  timezoneId?: string,
  /** Where the page's clock starts (it runs on from there). */
  at = WEEKDAY_MORNING,
): Promise<Page> {
  const context = await newPhoneContext(env.browser, at, timezoneId);
  if (files) {
    // Seeded from a page of its own, so the app's history starts at the app (a swipe back has nowhere to go).
    const seeder = await context.newPage();
    await seedFiles(seeder, env.server.url, files);
    await seeder.close();
  }
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${env.appUrl}${path}`);
  // Drawn, or asking first (the archive and the diary draw nothing before their confirmations).
  await page.waitForSelector('.page-area > *, .modal-mask');
  return page;
}

/** An onboarded data root with extra characters, sessions, memories and files. */
export function seededRoot(opts: {
  characters?: Partial<Character>[];
  sessions?: Partial<Session>[];
  memories?: Record<string, Partial<MemoryEntry>[]>;
  settings?: Partial<Settings>;
  apiKey?: string;
  files?: Record<string, string | Uint8Array>;
  /** Leave out the default character and session of the chat seed. */
  bare?: boolean;
}): Record<string, string | Uint8Array> {
  const base = chatFiles({ settings: opts.settings, apiKey: opts.apiKey });
  if (opts.bare) {
    for (const p of Object.keys(base))
      if (p.startsWith('characters/') || p.startsWith('sessions/')) delete base[p];
  }
  const now = pageStart();
  for (const c of opts.characters ?? []) {
    const full: Character = {
      id: c.id ?? 'c',
      name: c.name ?? '人物',
      persona: c.persona ?? '一个安静的人。',
      greeting: c.greeting ?? '',
      avatar: c.avatar ?? null,
      createdAt: c.createdAt ?? now - 86400000,
      updatedAt: c.updatedAt ?? now - 86400000,
    };
    base[`characters/${full.id}/character.json`] = json(full);
    base[`characters/${full.id}/memory.json`] = json([]);
    base[`characters/${full.id}/state.json`] = json({
      lastCollectedAt: null,
      cursors: {},
      diaryPending: [],
      lastRun: null,
    });
  }
  for (const s of opts.sessions ?? []) {
    const full: Session = {
      id: s.id ?? 's',
      charId: s.charId ?? 'c',
      title: s.title ?? '新的对话',
      createdAt: s.createdAt ?? now - 7200000,
      updatedAt: s.updatedAt ?? now - 7200000,
      lastActiveAt: s.lastActiveAt ?? now - 7200000,
      model: 'deepseek-flash',
      thinking: { type: 'disabled', effort: 'low' },
      memoryTiers: { user: true, character: true },
    };
    base[`sessions/${full.id}/session.json`] = json(full);
    base[`sessions/${full.id}/messages.jsonl`] = '';
  }
  for (const [charId, list] of Object.entries(opts.memories ?? {})) {
    base[`characters/${charId}/memory.json`] = json(
      list.map((e, i) => ({
        id: e.id ?? `m${i}`,
        level: e.level ?? 'user',
        type: e.type ?? 'fact',
        content: e.content ?? `记忆 ${i}`,
        importance: e.importance ?? 3,
        pinned: e.pinned ?? false,
        enabled: e.enabled ?? true,
        sourceSessionId: null,
        createdAt: now - 86400000,
        updatedAt: e.updatedAt ?? now - 86400000,
      })),
    );
  }
  return { ...base, ...opts.files };
}

/** A parsed JSON file of the data root. */
export async function readJson<T>(page: Page, path: string): Promise<T | undefined> {
  const text = (await readRoot(page))[path];
  return typeof text === 'string' ? (JSON.parse(text) as T) : undefined;
}

/** Every toast text shown so far and still on screen. */
export const toasts = (page: Page) => page.locator('.toast').allTextContents();

/** Waits until a toast with this exact text is on screen. */
export async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

/**
 * From now on, keeps the text of every notice shown: a newer one takes the place of the one on
 * show at once, so one that is followed at once may never be seen waiting for it.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __krToasts?: string[] }).__krToasts = seen;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...((window as { __krToasts?: string[] }).__krToasts ?? [])]);
}

/** A button of the topmost dialog, by its text. */
export function dialogButton(page: Page, text: string) {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return page.locator('.modal-mask').last().locator('button', { hasText: exact }).first();
}

/** One finger: down at `from`, through each point in order, then up. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  ...path: { x: number; y: number }[]
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (const p of path) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Steps of a straight line from `a` to `b`, excluding `a`. */
export function line(
  a: { x: number; y: number },
  b: { x: number; y: number },
  steps = 6,
): { x: number; y: number }[] {
  return Array.from({ length: steps }, (_, i) => ({
    x: a.x + ((b.x - a.x) * (i + 1)) / steps,
    y: a.y + ((b.y - a.y) * (i + 1)) / steps,
  }));
}

/**
 * Headless Chromium treats a rightward swipe as its own "back" gesture and leaves the page; the app
 * never asks for that (its touch listeners only observe), so tests of such swipes keep the browser out.
 */
export async function holdBrowserGestures(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false, capture: true }),
  );
}
