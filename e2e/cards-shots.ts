// Screenshot entries of the character cards: the import preview, and the choice of greetings on the
// new-session screen.
import type { Page } from 'playwright-core';
import type { Character } from '../src/core/records';
import { CHAR_ID, type ChatSeed } from './chat-seed';
import type { Shot } from './screenshots.shots';
import { WEEKDAY_MORNING } from './support/instants';

const SERAPHINA_PNG = new URL(
  '../../shared/fixtures/cards/sillytavern-default_Seraphina.png',
  import.meta.url,
).pathname;

const ago = (minutes: number) => WEEKDAY_MORNING - minutes * 60000;

const greeter: Character = {
  id: CHAR_ID,
  name: '林间',
  persona: '一位温和的植物学家，说话慢条斯理，喜欢在雨天读诗。',
  greeting: '*她把伞靠在门边，抖了抖袖口的雨水。* 你来啦。外面雨下得好大，先进来坐，我刚泡好一壶桂花乌龙。',
  alternateGreetings: [
    '*温室里的灯还亮着，她正低头给一株兰花换盆。* 嗯？这么晚还没睡呀。要不要过来看看，它今天开了第一朵花。',
    '*你推开门时，她正对着窗外发呆。* ……啊，是你。我刚才在想，上次你说的那本诗集，我在旧书店找到了。',
  ],
  avatar: null,
  createdAt: ago(9000),
  updatedAt: ago(60),
};

const seed: ChatSeed = {
  name: greeter.name,
  persona: greeter.persona,
  messages: [],
  files: { [`characters/${CHAR_ID}/character.json`]: JSON.stringify(greeter, null, 2) },
};

async function openPreview(page: Page): Promise<void> {
  await page.setInputFiles('.char-import input[type=file]', SERAPHINA_PNG);
  await page.waitForSelector('.card-preview-avatar img');
  await page.waitForFunction(
    () => (document.querySelector('.card-preview-avatar img') as HTMLImageElement).complete,
  );
}

async function openGreetings(page: Page): Promise<void> {
  await page.waitForSelector('.ns-greeting');
  await page.locator('.ns-greeting').nth(1).tap();
}

export const cardShots: Shot[] = (['light', 'dark'] as const).flatMap((theme) => [
  { name: `card-import-preview-${theme}`, seed, path: '#/characters', theme, prepare: openPreview },
  { name: `new-session-greetings-${theme}`, seed, path: '#/new-session', theme, prepare: openGreetings },
]);
