// Writes the PNGs of docs/screenshots (npm run screenshots). One entry per picture: add a screen by
// adding a row to `shots`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { titleFromText } from '../src/conversation/chat-title';
import type { Message } from '../src/core/records';
import { cardShots } from './cards-shots';
import { actionShots } from './chat-actions-shots';
import {
  CHAR_ID,
  type ChatEnv,
  type ChatSeed,
  chatPath,
  openChat,
  photoJpeg,
  startChatEnv,
} from './chat-seed';
import { photoShots } from './photos-shots';
import { screenShots, without } from './screens-shots';
import { AVATAR_PNG } from './screens-steps';
import { errorReply, sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

export interface Shot {
  /** File name without ".png". */
  name: string;
  seed: ChatSeed;
  /** Location fragment to open, "#/..." */
  path: string;
  theme: 'light' | 'dark';
  /** Show a background photo behind the screen. */
  photo?: boolean;
  /** Runs after the screen is drawn, before the picture (open a dialog, type, queue provider replies...). */
  prepare?: (page: Page, env: ChatEnv) => Promise<void>;
}

const minutesAgo = (n: number) => WEEKDAY_MORNING - n * 60000;

// Begun last night, taken up again this morning: a time label between the two.
const chatScene: Message[] = [
  { id: 'g', role: 'assistant', content: '晚上好呀。今天的风有点凉，你那边怎么样？', ts: minutesAgo(775) },
  { id: 'u1', role: 'user', content: '刚下班，有点累。\n想找人说说话。', ts: minutesAgo(773) },
  {
    id: 'a1',
    role: 'assistant',
    content:
      '辛苦啦，先坐下来喝口热水吧。\n\n要是愿意的话，可以跟我说说：\n\n- 今天最累的是哪一件事？\n- 有没有哪怕一点点**开心**的瞬间？\n\n我都在这儿听着。',
    reasoning: '对方刚下班，语气疲惫。先照顾情绪，再轻轻地引导对方说出来，不要一下子问太多。',
    ts: minutesAgo(772),
  },
  { id: 'u2', role: 'user', content: '开会开了一下午。不过回家路上看到了很好看的晚霞。', ts: minutesAgo(12) },
  {
    id: 'a2',
    role: 'assistant',
    content:
      '**晚霞**真的很治愈！被会议填满的一天，还能抬头看见天空，说明你心里还留着一块柔软的地方。\n\n下次看到的话，拍给我看看好不好？',
    ts: minutesAgo(11),
    usage: {
      prompt_tokens: 1830,
      completion_tokens: 64,
      total_tokens: 1894,
      prompt_cache_hit_tokens: 1536,
      prompt_cache_miss_tokens: 294,
    },
    costEst: 0.004,
  },
];

/** 林间 has a photo; the picture is the one of the sample card. */
export const AVATAR_FILES = { [`characters/${CHAR_ID}/avatar.jpg`]: readFileSync(AVATAR_PNG) };
const chat: ChatSeed = {
  name: '林间',
  // Titled as the first turn titles a session: the start of the user's first message.
  title: titleFromText(chatScene[1].content),
  messages: chatScene,
  timezoneId: 'Asia/Shanghai',
  avatar: `characters/${CHAR_ID}/avatar.jpg`,
  files: AVATAR_FILES,
};

/** The thinking chip's sheet of levels. */
async function thinkingSheet(page: Page): Promise<void> {
  await page.tap('.thinking-chip');
  await page.waitForSelector('.action-sheet button');
}

/** A reply caught while it is written: its thinking open, the cursor blinking, the stop button. */
async function streaming(page: Page, env: ChatEnv): Promise<void> {
  env.provider.enqueue(
    sseReply({
      reasoning: ['对方想听一个关于晚霞的小故事。', '语气要轻，', '像睡前的悄悄话。'],
      content: ['好呀。从前有一片云，', '每天傍晚都偷偷', '把自己染成橘色——'],
      delayMs: 20,
      keepOpen: true,
      noDone: true,
    }),
  );
  await page.fill('.chat-field', '给我讲个关于晚霞的小故事吧');
  await page.tap('.send-btn');
  await page.waitForFunction(() =>
    document.querySelector('.bubble.streaming')?.textContent?.includes('橘色'),
  );
  await page.tap('.msg-row:last-child .thinking-toggle');
  await page.$eval('.chat-list', (l) => {
    l.scrollTop = l.scrollHeight;
  });
}

/** A failed turn with its retry button. */
async function failed(page: Page, env: ChatEnv): Promise<void> {
  env.provider.enqueue(
    errorReply(402, { error: { message: 'Insufficient Balance', type: 'unknown_error' } }),
  );
  await page.fill('.chat-field', '晚安');
  await page.tap('.send-btn');
  await page.waitForSelector('.bubble-error');
}

// Pages start on a weekday morning (WEEKDAY_MORNING): the price lines show the peak rates.

/** The price line with the estimate of a turn whose reply is still being written. */
async function priceEstimate(page: Page, env: ChatEnv): Promise<void> {
  env.provider.enqueue(
    sseReply({ content: ['好呀，', '我在听。'], delayMs: 20, keepOpen: true, noDone: true }),
  );
  await page.fill('.chat-field', '今天想早点睡');
  await page.tap('.send-btn');
  await page.waitForFunction(() =>
    document.querySelector('.bubble.streaming')?.textContent?.includes('我在听'),
  );
}

/** The price line after a second turn, most of whose prompt the provider served from its cache. */
async function priceActual(page: Page, env: ChatEnv): Promise<void> {
  const turn = async (text: string, reply: string[]) => {
    env.provider.enqueue(sseReply({ content: reply, delayMs: 10 }));
    await page.fill('.chat-field', text);
    await page.tap('.send-btn');
    await page.waitForSelector('.msg-reply:last-child .bubble.markdown');
    await page.waitForSelector('.send-btn:not(.is-stop)');
  };
  await turn('今天想早点睡', ['好呀，早点休息。']);
  await turn('晚安', ['晚安，做个好梦。']);
  await page.waitForFunction(
    () => !document.querySelector('.price-line')?.textContent?.includes('（0 命中缓存）'),
  );
}

/** The prices under the chat are shown to a user who turned them on. */
const chatWithCosts: ChatSeed = { ...chat, settings: { showTurnCost: true } };

/** A reply the user stopped half way. */
async function stopped(page: Page, env: ChatEnv): Promise<void> {
  env.provider.enqueue(
    sseReply({
      content: ['好呀。从前有一片云，', '每天傍晚都偷偷'],
      delayMs: 20,
      keepOpen: true,
      noDone: true,
    }),
  );
  await page.fill('.chat-field', '给我讲个关于晚霞的小故事吧');
  await page.tap('.send-btn');
  await page.waitForFunction(() =>
    document.querySelector('.bubble.streaming')?.textContent?.includes('偷偷'),
  );
  await page.tap('.send-btn.is-stop');
  await page.waitForSelector('.send-btn:not(.is-stop)');
  await page.waitForTimeout(200);
}

/** A finished reply with its thinking opened. */
async function thinkingOpen(page: Page): Promise<void> {
  await page.locator('.thinking-toggle').first().tap();
  await page.locator('.thinking-body').first().scrollIntoViewIfNeeded();
}

/** The wizard's key test, refused by the provider. */
async function keyRefused(page: Page, env: ChatEnv): Promise<void> {
  env.provider.enqueue(
    errorReply(401, { error: { message: 'Authentication Fails', type: 'authentication_error' } }),
  );
  await page.tap('text=开始设置');
  await page.tap('text=我创建好了');
  await page.fill('input[type=password]', 'sk-0123456789abcde');
  await page.tap('text=测试连接');
  await page.waitForSelector('.wiz-result.err');
}

/** Through the wizard without a key and without a character: the home a new user first sees. */
async function afterWizard(page: Page): Promise<void> {
  await without('sessions/', 'characters/')(page);
  await page.tap('text=开始设置');
  await page.tap('text=我创建好了');
  await page.tap('text=以后再说');
  await page.tap('text=先跳过');
  await page.waitForSelector('.empty-state');
}

/** The backup's question about the key. */
async function backupQuestion(page: Page): Promise<void> {
  await page.locator('button', { hasText: '导出备份' }).click();
  await page.waitForSelector('.action-sheet button');
}

const newUser: ChatSeed = { settings: { onboarded: false }, apiKey: '', messages: [] };

export const shots: Shot[] = [
  { name: 'welcome-key-failed-light', seed: newUser, path: '#/welcome', theme: 'light', prepare: keyRefused },
  { name: 'home-after-wizard-light', seed: newUser, path: '#/welcome', theme: 'light', prepare: afterWizard },
  { name: 'home-after-wizard-dark', seed: newUser, path: '#/welcome', theme: 'dark', prepare: afterWizard },
  { name: 'chat-thinking-reply-light', seed: chat, path: chatPath(), theme: 'light', prepare: thinkingOpen },
  { name: 'chat-stopped-light', seed: chat, path: chatPath(), theme: 'light', prepare: stopped },
  { name: 'backup-dialog-light', seed: chat, path: '#/settings', theme: 'light', prepare: backupQuestion },
  { name: 'backup-dialog-dark', seed: chat, path: '#/settings', theme: 'dark', prepare: backupQuestion },
  {
    name: 'chat-price-estimate-light',
    seed: chatWithCosts,
    path: chatPath(),
    theme: 'light',
    prepare: priceEstimate,
  },
  {
    name: 'chat-price-actual-light',
    seed: chatWithCosts,
    path: chatPath(),
    theme: 'light',
    prepare: priceActual,
  },
  {
    name: 'chat-price-actual-dark',
    seed: chatWithCosts,
    path: chatPath(),
    theme: 'dark',
    prepare: priceActual,
  },
  { name: 'settings-price-line-light', seed: chat, path: '#/settings', theme: 'light' },
  { name: 'chat-light', seed: chat, path: chatPath(), theme: 'light' },
  { name: 'chat-dark', seed: chat, path: chatPath(), theme: 'dark' },
  { name: 'chat-photo-light', seed: chat, path: chatPath(), theme: 'light', photo: true },
  { name: 'chat-photo-dark', seed: chat, path: chatPath(), theme: 'dark', photo: true },
  { name: 'chat-streaming-light', seed: chat, path: chatPath(), theme: 'light', prepare: streaming },
  { name: 'chat-error-dark', seed: chat, path: chatPath(), theme: 'dark', prepare: failed },
  { name: 'chat-thinking-sheet-light', seed: chat, path: chatPath(), theme: 'light', prepare: thinkingSheet },
  { name: 'chat-thinking-sheet-dark', seed: chat, path: chatPath(), theme: 'dark', prepare: thinkingSheet },
];

// The memory archive and the diary, opened from home behind their confirmations (they draw nothing before).
const day = 86400000;
const mem = (id: string, content: string, more: Record<string, unknown> = {}) => ({
  id,
  level: 'user',
  type: 'fact',
  content,
  importance: 3,
  pinned: false,
  enabled: true,
  sourceSessionId: null,
  createdAt: WEEKDAY_MORNING - 9 * day,
  updatedAt: WEEKDAY_MORNING - 2 * day,
  ...more,
});
const memories = [
  mem('m1', '用户在一家设计公司上班，最近项目很多，经常加班到很晚', { importance: 4 }),
  mem('m2', '约定下次看到晚霞要拍照给 ta 看', {
    level: 'character',
    type: 'event',
    importance: 2,
    pinned: true,
  }),
  mem('m3', '用户喜欢热的乌龙茶，不喜欢太甜的饮料', { type: 'preference', importance: 5 }),
  mem('m4', '被用户夸“说话慢条斯理”时，心里有点害羞，又有点高兴', {
    level: 'character',
    type: 'emotion',
  }),
  mem('m5', '用户养过一只叫豆豆的橘猫', {
    importance: 1,
    enabled: false,
    updatedAt: WEEKDAY_MORNING - 6 * day,
  }),
];
const diaryText = (run: string, body: string) => `---\nrunId: ${run}\ncharacter: 林间\n---\n\n${body}\n`;
const diaries: Record<string, string> = {
  [`characters/${CHAR_ID}/diary/2025-05-03T23-40-r3.md`]: diaryText(
    'r3',
    '今晚 ta 说开了一下午的会，声音听起来很累。\n可是说到回家路上的晚霞，语气一下子就亮了。\n\n我想，一个人还能为天空停下脚步，心里一定还有很柔软的地方。\n\n下次，我想听 ta 讲讲那片晚霞是什么颜色的。',
  ),
  [`characters/${CHAR_ID}/diary/2025-05-01T00-10-r2.md`]: diaryText(
    'r2',
    '过了零点才道晚安。ta 说最近总睡不好，我没有多问，只是陪着。\n有些话，等 ta 想说的时候再说就好。',
  ),
  [`characters/${CHAR_ID}/diary/2025-04-28T21-05-r1.md`]: diaryText(
    'r1',
    '第一次聊了这么久。ta 喜欢热的乌龙茶，不喜欢太甜的东西——和我一样。',
  ),
};
const memorySeed: ChatSeed = {
  ...chat,
  files: {
    ...AVATAR_FILES,
    [`characters/${CHAR_ID}/memory.json`]: JSON.stringify(memories, null, 2),
    ...diaries,
  },
};

/** The archive behind both confirmations, once `shown` is drawn. */
async function passArchiveGates(page: Page, shown: string): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `#/memory/${id}`;
  }, CHAR_ID);
  await page.locator('.modal-mask button', { hasText: '继续' }).tap();
  await page.fill('.phrase-gate input', '确认查看');
  await page.locator('.modal-mask button', { hasText: '确认' }).tap();
  await page.waitForSelector(shown);
}

const openArchive = (page: Page) => passArchiveGates(page, '.mem-item');
const openArchiveEmpty = (page: Page) => passArchiveGates(page, '.archive-list');

async function openDiary(page: Page): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `#/diary/${id}`;
  }, CHAR_ID);
  await page.fill('.phrase-gate input', '确认偷看ta的日记');
  await page.locator('.modal-mask button', { hasText: '确认' }).tap();
  await page.waitForSelector('.diary-row');
}

async function openDiaryPage(page: Page): Promise<void> {
  await openDiary(page);
  await page.tap('.diary-row >> nth=0');
  await page.waitForSelector('.diary-page');
}

async function openEntryDialog(page: Page): Promise<void> {
  await openArchive(page);
  await page.locator('.mem-item[data-entry="m3"] button', { hasText: '编辑' }).tap();
  await page.waitForSelector('.modal-mask textarea');
}

async function openEmptyDiary(page: Page): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `#/diary/${id}`;
  }, CHAR_ID);
  await page.fill('.phrase-gate input', '确认偷看ta的日记');
  await page.locator('.modal-mask button', { hasText: '确认' }).tap();
  await page.waitForSelector('.empty-state');
}

shots.push(
  { name: 'memory-archive-empty-light', seed: chat, path: '#/', theme: 'light', prepare: openArchiveEmpty },
  { name: 'diary-empty-light', seed: chat, path: '#/', theme: 'light', prepare: openEmptyDiary },
  {
    name: 'memory-archive-photo-light',
    seed: memorySeed,
    path: '#/',
    theme: 'light',
    photo: true,
    prepare: openArchive,
  },
  {
    name: 'memory-entry-dialog-light',
    seed: memorySeed,
    path: '#/',
    theme: 'light',
    prepare: openEntryDialog,
  },
  {
    name: 'diary-page-photo-dark',
    seed: memorySeed,
    path: '#/',
    theme: 'dark',
    photo: true,
    prepare: openDiaryPage,
  },
);
for (const theme of ['light', 'dark'] as const) {
  shots.push(
    { name: `memory-archive-${theme}`, seed: memorySeed, path: '#/', theme, prepare: openArchive },
    { name: `diary-list-${theme}`, seed: memorySeed, path: '#/', theme, prepare: openDiary },
    { name: `diary-page-${theme}`, seed: memorySeed, path: '#/', theme, prepare: openDiaryPage },
  );
}

// The search: results for a word in messages, memories and diaries, and the chat opened at one
// of its messages, highlighted among its neighbours in a longer log.
const filler = [
  '嗯嗯，我在听。',
  '今天的天气怎么样？',
  '记得按时吃饭哦。',
  '哈哈，你也太可爱了。',
  '晚安，好梦。',
];
const around = (n: number, from: number, step: number, tag: string): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: filler[i % filler.length],
    ts: minutesAgo(from - i * step),
  }));
const searchSeed: ChatSeed = {
  ...memorySeed,
  messages: [...around(30, 2000, 60, 'o'), ...chatScene, ...around(16, 10, 0.5, 'n')],
};
async function searchFor(page: Page): Promise<void> {
  await page.fill('.search-field', '晚霞');
  await page.waitForSelector('.search-group[data-group="记忆"]');
  await page.tap('.search-diary input');
  await page.fill('.phrase-gate input', '确认偷看ta的日记');
  await page.locator('.modal-mask button', { hasText: '确认' }).tap();
  await page.waitForSelector('.search-group[data-group="日记"]');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}
for (const theme of ['light', 'dark'] as const) {
  shots.push(
    { name: `search-results-${theme}`, seed: searchSeed, path: '#/search', theme, prepare: searchFor },
    {
      name: `search-message-${theme}`,
      seed: searchSeed,
      path: `${chatPath()}/u2`,
      theme,
      prepare: async (page) => {
        await page.waitForSelector('.msg-row.msg-focus');
      },
    },
  );
}

// The wizard, home, drawer, new session, characters, editor and settings.
shots.push(...screenShots);
shots.push(...cardShots);
shots.push(...actionShots);
shots.push(...photoShots);

const OUT = new URL('../docs/screenshots/', import.meta.url);

let env: ChatEnv;
/** Without a CJK font every character would be drawn as a box. */
function assertChineseFont(): void {
  let found = '';
  try {
    found = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim();
  } catch {
    // no fontconfig: let the pictures show what they show
    return;
  }
  if (!found) throw new Error('no Chinese font installed: apt-get install fonts-noto-cjk');
}

beforeAll(async () => {
  assertChineseFont();
  mkdirSync(OUT, { recursive: true });
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

for (const shot of shots) {
  it(shot.name, async () => {
    env.provider.reset();
    const files: Record<string, string | Uint8Array> = { ...shot.seed.files };
    const settings = { ...shot.seed.settings, theme: shot.theme };
    if (shot.photo) {
      files['assets/backgrounds/bg-1.jpg'] = await photoJpeg(env);
      Object.assign(settings, { backgroundPath: 'assets/backgrounds/bg-1.jpg', bgDim: 0.45 });
    }
    const page = await openChat(env, { ...shot.seed, settings, files }, shot.path);
    await page.waitForTimeout(300);
    await shot.prepare?.(page, env);
    await page.screenshot({
      path: new URL(`${shot.name}.png`, OUT).pathname,
      animations: 'disabled',
      caret: 'hide',
    });
    await page.context().close();
  });
}
