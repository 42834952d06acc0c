// Screenshot entries of the screens beyond the chat: seeds with a few characters, sessions, memories
// and diaries, and the steps that open each screen's interesting state.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { titleFromText } from '../src/conversation/chat-title';
import { NEW_SESSION_TITLE } from '../src/core/constants';
import type { Character, MemoryEntry, Message, Session } from '../src/core/records';
import { CHAR_ID, type ChatSeed } from './chat-seed';
import { AVATAR_PNG } from './screens-steps';
import type { Shot } from './screenshots.shots';
import { WEEKDAY_MORNING } from './support/instants';

const json = (v: unknown) => JSON.stringify(v, null, 2);
const ago = (minutes: number) => WEEKDAY_MORNING - minutes * 60000;

function character(id: string, name: string, persona: string, minutes: number): Record<string, string> {
  const c: Character = {
    id,
    name,
    persona,
    greeting: '',
    avatar: null,
    createdAt: ago(minutes + 9000),
    updatedAt: ago(minutes),
  };
  return {
    [`characters/${id}/character.json`]: json(c),
    [`characters/${id}/memory.json`]: json([]),
    [`characters/${id}/state.json`]: json({
      lastCollectedAt: null,
      cursors: {},
      diaryPending: [],
      lastRun: null,
    }),
  };
}

function session(
  id: string,
  charId: string,
  title: string,
  minutes: number,
  last: Message | null,
): Record<string, string> {
  const s: Session = {
    id,
    charId,
    title,
    createdAt: ago(minutes + 600),
    updatedAt: ago(minutes),
    lastActiveAt: ago(minutes),
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
  };
  return {
    [`sessions/${id}/session.json`]: json(s),
    [`sessions/${id}/messages.jsonl`]: last ? `${JSON.stringify(last)}\n` : '',
  };
}

const memory = (id: string, content: string, extra: Partial<MemoryEntry>): MemoryEntry => ({
  id,
  level: 'user',
  type: 'fact',
  content,
  importance: 3,
  pinned: false,
  enabled: true,
  sourceSessionId: null,
  createdAt: ago(3000),
  updatedAt: ago(3000),
  ...extra,
});

const world: ChatSeed = {
  name: '林间',
  avatar: `characters/${CHAR_ID}/avatar.jpg`,
  persona: '一位温和的植物学家，说话慢条斯理，喜欢在雨天读诗。和你是相识多年的朋友。',
  // Seeded sessions are titled as a first turn titles them: the start of the user's first message.
  title: titleFromText('今天下班路上看到了很好看的晚霞'),
  messages: [{ id: 'l1', role: 'assistant', content: '下次看到晚霞，拍给我看看好不好？', ts: ago(11) }],
  session: { lastActiveAt: ago(11) },
  files: {
    [`characters/${CHAR_ID}/avatar.jpg`]: readFileSync(AVATAR_PNG),
    ...character('c-man', '小满', '爱笑的甜品师，总在傍晚烤一炉新点心，喜欢听你讲一天里的小事。', 60),
    ...character('c-shan', '远山', '沉默寡言的登山向导，话少，但每句都算数。', 3000),
    ...session('s-man', 'c-man', titleFromText('周末想吃草莓塔，你会做吗'), 95, {
      id: 'm1',
      role: 'user',
      content: '下次给我留一块！',
      ts: ago(95),
    }),
    ...session('s-shan', 'c-shan', titleFromText('明天几点出发上雪山？'), 4000, {
      id: 'm2',
      role: 'assistant',
      content: '明早五点出发，记得带手套。',
      ts: ago(4000),
    }),
    ...session('s-new', 'c-man', NEW_SESSION_TITLE, 2, null),
    [`characters/${CHAR_ID}/memory.json`]: json([
      memory('a', '约定每周五晚上一起看电影', {
        pinned: true,
        level: 'character',
        type: 'event',
        importance: 4,
      }),
      memory('b', '用户养了一只叫豆豆的橘猫', { importance: 5 }),
      memory('c', '用户不喜欢香菜，点菜时会特意说明', { type: 'preference' }),
      memory('d', '他累的时候不想说话，安静陪着就好', { level: 'character', type: 'emotion', importance: 4 }),
      memory('e', '用户以前住在海边的小城', { enabled: false, importance: 2 }),
    ]),
  },
};

const fresh: ChatSeed = { settings: { onboarded: false }, apiKey: '' };

async function tap(page: Page, selector: string): Promise<void> {
  await page.tap(selector);
  await page.waitForTimeout(250);
}

/** Drops the data root's files under these folders, then starts the app again on them. */
export function without(...folders: string[]) {
  return async (page: Page): Promise<void> => {
    await page.evaluate(async (prefixes) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kestrune', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite');
        const store = tx.objectStore('files');
        const all = store.getAllKeys();
        all.onsuccess = () => {
          for (const key of all.result)
            if (prefixes.some((f) => String(key).startsWith(f))) store.delete(key);
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, folders);
    await page.reload();
    await page.waitForSelector('.page-area > *');
    await page.waitForTimeout(300);
  };
}

/** Scrolls the settings `screens` screen heights down (less the top bar), or to their end. */
async function scrollSettings(page: Page, screens: number): Promise<void> {
  await page.waitForSelector('.settings');
  await page.evaluate((n) => {
    const start = document.querySelector('.settings') as HTMLElement;
    let scroller: HTMLElement | null = start;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
    if (!scroller) return;
    scroller.scrollTop = n * (scroller.clientHeight - 60);
  }, screens);
  await page.waitForTimeout(200);
}

interface Scene {
  name: string;
  seed: ChatSeed;
  path: string;
  prepare?: (page: Page) => Promise<void>;
}

const scenes: Scene[] = [
  { name: 'welcome-0', seed: fresh, path: '#/welcome' },
  { name: 'welcome-1', seed: fresh, path: '#/welcome', prepare: (p) => tap(p, 'text=开始设置') },
  {
    name: 'welcome-2',
    seed: fresh,
    path: '#/welcome',
    prepare: async (p) => {
      await tap(p, 'text=开始设置');
      await tap(p, 'text=我创建好了');
      await p.fill('input[type=password]', 'sk-0123456789abcdef');
    },
  },
  {
    name: 'welcome-3',
    seed: { ...fresh, apiKey: 'sk-0123456789abcdef' },
    path: '#/welcome',
    prepare: async (p) => {
      await tap(p, 'text=开始设置');
      await tap(p, 'text=我创建好了');
      await tap(p, 'text=测试连接');
      await p.waitForSelector('.wiz-result.ok');
      await tap(p, 'text=下一步');
      await p.fill('input[type=text]', '小晚');
    },
  },
  { name: 'home', seed: world, path: '#/' },
  // Just after the wizard: one character, no conversation yet.
  { name: 'home-empty', seed: world, path: '#/', prepare: without('sessions/') },
  {
    name: 'drawer',
    seed: world,
    path: '#/',
    prepare: async (p) => {
      // A left swipe on the page, as a thumb opens it.
      await p.evaluate(() => {
        const area = document.querySelector('.page-area') as HTMLElement;
        for (const [type, x] of [
          ['touchstart', 300],
          ['touchmove', 100],
          ['touchend', 100],
        ] as const) {
          const point = { clientX: x, clientY: 400, identifier: 0, target: area };
          const event = new Event(type, { bubbles: true });
          Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
          Object.defineProperty(event, 'changedTouches', { value: [point] });
          area.dispatchEvent(event);
        }
      });
      await p.waitForTimeout(400);
    },
  },
  {
    name: 'new-session',
    seed: world,
    path: '#/new-session',
    prepare: (p) => tap(p, '.ns-card:has-text("林间")'),
  },
  { name: 'characters', seed: world, path: '#/characters', prepare: (p) => p.waitForTimeout(300) },
  {
    name: 'characters-empty',
    seed: world,
    path: '#/characters',
    prepare: without('characters/', 'sessions/'),
  },
  { name: 'character-editor', seed: world, path: `#/character/${CHAR_ID}` },
  { name: 'settings', seed: world, path: '#/settings' },
  // The rest of the settings, a screen further each.
  { name: 'settings-2', seed: world, path: '#/settings', prepare: (p) => scrollSettings(p, 1) },
  { name: 'settings-3', seed: world, path: '#/settings', prepare: (p) => scrollSettings(p, 2) },
  { name: 'settings-4', seed: world, path: '#/settings', prepare: (p) => scrollSettings(p, 3) },
  {
    name: 'settings-logs',
    seed: {
      ...world,
      files: {
        ...world.files,
        'logs/app.jsonl': [
          // Records as the app writes them: a memory file it set aside, a turn the provider refused.
          {
            ts: ago(300),
            level: 'warn',
            tag: 'memory',
            msg: '记忆文件已损坏，已另存一份副本',
            meta: { charId: 'c-shan' },
          },
          {
            ts: ago(20),
            level: 'error',
            tag: 'api',
            msg: 'DeepSeek 服务暂时不可用，稍后再试',
            meta: { kind: 'chat', model: 'deepseek-flash', status: 503 },
          },
        ]
          .map((r) => `${JSON.stringify(r)}\n`)
          .join(''),
      },
    },
    path: '#/settings',
    prepare: (p) => tap(p, '.set-row:has-text("错误日志") button'),
  },
];

export const screenShots: Shot[] = scenes.flatMap((s) =>
  (['light', 'dark'] as const).map((theme) => ({
    name: `${s.name}-${theme}`,
    seed: s.seed,
    path: s.path,
    theme,
    prepare: s.prepare,
  })),
);
