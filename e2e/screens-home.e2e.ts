// The home list with its "⋯" sheet, and the session drawer's content and gestures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../src/core/records';
import { type ChatEnv, chatFiles, chatPath, readRoot, startChatEnv } from './chat-seed';
import {
  dialogButton,
  holdBrowserGestures,
  line,
  openApp,
  readJson,
  seededRoot,
  swipe,
} from './screens-steps';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

// Ages from the moment the page's clock starts at.
const root = (now = WEEKDAY_MORNING) =>
  seededRoot({
    bare: true,
    characters: [
      { id: 'c-a', name: '阿澈', persona: '清晨跑步的摄影师，话不多但很细心。' },
      { id: 'c-b', name: '小满', persona: '爱笑的甜品师。' },
    ],
    sessions: [
      { id: 's-old', charId: 'c-a', title: '旧的聊天', lastActiveAt: now - 3 * 86400000 },
      { id: 's-new', charId: 'c-b', title: '今天的甜点', lastActiveAt: now - 5 * 60000 },
      { id: 's-orphan', charId: 'gone', title: '没人认领', lastActiveAt: now - 2 * 3600000 },
      // Older sessions of the same people: in their drawers, not rows of their own.
      { id: 's-b-older', charId: 'c-b', title: '昨天的蛋糕', lastActiveAt: now - 86400000 },
      { id: 's-a-older', charId: 'c-a', title: '第一次见面', lastActiveAt: now - 5 * 86400000 },
    ],
    files: {
      'sessions/s-new/messages.jsonl': `${JSON.stringify({ id: 'm1', role: 'assistant', content: '今天做了草莓塔', ts: now })}\n`,
      'sessions/s-old/messages.jsonl': `${JSON.stringify({ id: 'm2', role: 'user', content: '早'.repeat(60), ts: now })}\n`,
    },
  });

// Rows come at once, each preview when its line has been read.
const rowTexts = async (page: Page) => {
  await page.waitForFunction(() => !document.querySelector('.home-row-preview[data-pending]'));
  return page.$$eval('.home-row', (rows) =>
    rows.map((r) => [
      r.querySelector('.home-row-char')?.textContent,
      r.querySelector('.home-row-preview')?.textContent,
      r.querySelector('.home-row-time')?.textContent,
    ]),
  );
};

describe('home list', () => {
  it('previews a Markdown reply as its text, and a long name is cut on its one line', async () => {
    const now = WEEKDAY_MORNING;
    const reply = '## 今天的画\n\n- 一幅**插画**，画的是`雨后`的[小巷](https://example.com)';
    const page = await openApp(
      env,
      seededRoot({
        bare: true,
        characters: [{ id: 'c-long', name: '住在山那边的很会讲故事的老先生和他的三只猫还有一条狗' }],
        sessions: [{ id: 's-long', charId: 'c-long', title: '一个对话', lastActiveAt: now }],
        files: {
          'sessions/s-long/messages.jsonl': `${JSON.stringify({ id: 'm1', role: 'assistant', content: reply, ts: now })}\n`,
        },
      }),
    );
    const [[, preview]] = await rowTexts(page);
    expect(preview).toBe('今天的画 一幅插画，画的是雨后的小巷');
    const line = await page.$eval('.home-row-name', (name) => {
      const char = name.querySelector('.home-row-char')!;
      const box = char.getBoundingClientRect();
      return {
        inside: box.right <= name.getBoundingClientRect().right + 0.5,
        cut: char.scrollWidth > box.width,
        bold: Number(getComputedStyle(char).fontWeight) >= 600,
        oneLine: box.height < 30,
      };
    });
    expect(line).toEqual({ inside: true, cut: true, bold: true, oneLine: true });
    await page.context().close();
  });

  it('lists people newest first, one row each; its sheet starts a conversation or deletes all of theirs', async () => {
    const page = await openApp(env, root());
    await page.waitForSelector('.home-row');
    expect(await rowTexts(page)).toEqual([
      ['小满', '今天做了草莓塔', '5 分钟前'],
      ['未知人物', '还没有消息', '2 小时前'],
      ['阿澈', `我：${'早'.repeat(40)}`, '3 天前'],
    ]);

    const more = (name: string) => page.locator('.home-row', { hasText: name }).locator('.home-more');
    // Of a character that is gone, its sessions can only be cleared away.
    await more('未知人物').tap();
    expect(await page.locator('.modal-mask button').allTextContents()).toEqual([
      '删除人物的全部对话',
      '取消',
    ]);
    await dialogButton(page, '取消').tap();
    await page.waitForSelector('.modal-mask', { state: 'detached' });

    // Delete all of a person's conversations: the count in the question; cancelling keeps them.
    await more('小满').tap();
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('小满');
    await dialogButton(page, '删除人物的全部对话').tap();
    expect(await page.textContent('.modal-mask .dialog-body')).toBe(
      '确定删除与「小满」的全部 2 个对话？聊天记录将一并删除，无法恢复。人物本身和记忆会保留。',
    );
    await dialogButton(page, '取消').tap();
    expect(await page.locator('.home-row').count()).toBe(3);
    await more('小满').tap();
    await dialogButton(page, '删除人物的全部对话').tap();
    await dialogButton(page, '删除').tap();
    await page.waitForFunction(() => document.querySelectorAll('.home-row').length === 2);
    let files = await readRoot(page);
    expect(Object.keys(files).filter((p) => /^sessions\/s-(new|b-older)\//.test(p))).toEqual([]);
    expect(Object.keys(files)).toContain('characters/c-b/character.json');

    // A tap on a row opens that person's most recent session.
    await page.locator('.home-row', { hasText: '阿澈' }).locator('.home-row-preview').tap();
    await page.waitForSelector('.chat-screen');
    expect(page.url()).toMatch(/#\/chat\/s-old$/);
    expect(await page.textContent('.top-bar-main')).toBe('阿澈');
    expect(await page.textContent('.top-bar-subtitle')).toBe('旧的聊天');

    // "新的对话" from the row opens a new chat with that person at once; home then puts them first.
    await page.tap('.top-bar button[aria-label="返回"]');
    await more('阿澈').tap();
    await dialogButton(page, '新的对话').tap();
    await page.waitForSelector('.chat-screen');
    const id = decodeURIComponent(new URL(page.url()).hash.replace('#/chat/', ''));
    files = await readRoot(page);
    expect(JSON.parse(files[`sessions/${id}/session.json`] as string)).toMatchObject({ charId: 'c-a' });
    await page.tap('.top-bar button[aria-label="返回"]');
    await page.waitForSelector('.home-list .home-row');
    expect((await rowTexts(page)).map((r) => r[0])).toEqual(['阿澈', '未知人物']);
    await page.context().close();
  });

  it.each([
    ['no characters', { bare: true }, '先创建一个属于你的人物吧', '创建人物', '#/characters'],
    [
      'a character, no sessions',
      { bare: true, characters: [{ id: 'c1' }] },
      '还没有对话，点右下角 ＋ 开始',
      '新建对话',
      '#/new-session',
    ],
  ])('empty state with %s', async (_n, seed, text, label, path) => {
    const page = await openApp(env, seededRoot(seed));
    await page.waitForSelector('.home-list .empty-state');
    expect(await page.textContent('.empty-state p')).toBe(text);
    await page.tap(`.empty-state button:has-text("${label}")`);
    await page.waitForFunction((p) => location.hash === p, path);
    await page.context().close();
  });
});

describe('session drawer', () => {
  const isOpen = (page: Page) =>
    page.evaluate(() => document.querySelector('.drawer')?.classList.contains('open'));
  // The gesture has had its time to take effect, and the drawer has finished sliding (a loaded
  // machine draws the 250 ms slide late).
  const settle = async (page: Page) => {
    await page.waitForTimeout(320);
    await page.waitForFunction(() =>
      ['.drawer', '.drawer-mask'].every(
        (s) => (document.querySelector(s)?.getAnimations() ?? []).length === 0,
      ),
    );
  };

  it('a slider drag and a code block scrolled sideways never open it; a swipe from the edge does', async () => {
    const page = await openApp(env, root(), '#/settings');
    const slider = await page.waitForSelector('input.slider');
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Dragging the slider's thumb from its right end to its left.
    await swipe(
      page,
      { x: box.x + box.width - 6, y },
      ...line({ x: box.x + box.width - 6, y }, { x: box.x + 6, y }, 8),
    );
    await settle(page);
    expect(await isOpen(page)).toBe(false);

    const wide =
      '```\n' +
      'const longLine = "一行很长很长的代码，比屏幕宽得多，要横着滚动才能看完";'.repeat(3) +
      '\n```';
    const chat = await openApp(
      env,
      chatFiles({ messages: [{ id: 'a1', role: 'assistant', content: wide, ts: WEEKDAY_MORNING - 60000 }] }),
      chatPath(),
    );
    const code = await chat.waitForSelector('.bubble-reply pre');
    const c = (await code.boundingBox())!;
    const cy = c.y + c.height / 2;
    await holdBrowserGestures(chat);
    await swipe(
      chat,
      { x: c.x + c.width - 10, y: cy },
      ...line({ x: c.x + c.width - 10, y: cy }, { x: c.x + 10, y: cy }),
    );
    await settle(chat);
    expect(await isOpen(chat)).toBe(false);
    // The block does scroll sideways: wider inside than its box, and a scroller.
    expect(
      await code.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).overflowX),
    ).toBe('auto');

    // From the right edge, over the same row, it opens.
    await swipe(chat, { x: 386, y: cy }, ...line({ x: 386, y: cy }, { x: 250, y: cy + 4 }));
    await settle(chat);
    expect(await isOpen(chat)).toBe(true);
    await page.context().close();
    await chat.context().close();
  });

  it('opens on a left swipe, not on a vertical-locked or rightward one, and closes past 35 %', async () => {
    const page = await openApp(env, root());
    await page.waitForSelector('.home-row');

    await swipe(
      page,
      { x: 300, y: 600 },
      ...line({ x: 300, y: 600 }, { x: 270, y: 630 }, 3),
      ...line({ x: 270, y: 630 }, { x: 60, y: 630 }),
    );
    await settle(page);
    expect(await isOpen(page)).toBe(false);
    await holdBrowserGestures(page);
    await swipe(page, { x: 100, y: 600 }, ...line({ x: 100, y: 600 }, { x: 300, y: 610 }));
    await settle(page);
    expect(await isOpen(page)).toBe(false);

    await swipe(page, { x: 300, y: 600 }, ...line({ x: 300, y: 600 }, { x: 243, y: 620 }));
    await settle(page);
    expect(await isOpen(page)).toBe(true);
    // Home: the character of the most recently active session and only their sessions, newest first.
    expect(await page.textContent('.drawer-name')).toBe('小满');
    expect(await page.locator('.drawer-row .drawer-row-title').allTextContents()).toEqual([
      '今天的甜点',
      '昨天的蛋糕',
    ]);
    expect(await page.locator('.drawer-row.current').count()).toBe(0);

    // A drag of 30 % of the width settles back; 36 % closes.
    const width = await page.$eval('.drawer', (d) => d.getBoundingClientRect().width);
    expect(Math.round(width)).toBe(Math.round(Math.min(390 * 0.84, 360)));
    const y = 700;
    const startX = 390 - width + 40;
    await swipe(page, { x: startX, y }, ...line({ x: startX, y }, { x: startX + width * 0.3, y: y + 40 }));
    await settle(page);
    expect(await isOpen(page)).toBe(true);
    expect(await page.$eval('.drawer', (d) => d.getBoundingClientRect().left)).toBeCloseTo(390 - width, 0);
    await swipe(page, { x: startX, y }, ...line({ x: startX, y }, { x: startX + width * 0.36, y }));
    await settle(page);
    expect(await isOpen(page)).toBe(false);
    await page.context().close();
  });

  it('on a chat shows that chat character and row; its buttons close it and navigate', async () => {
    const page = await openApp(env, root(), '#/chat/s-old');
    await page.waitForSelector('.chat-screen');
    await swipe(page, { x: 330, y: 400 }, ...line({ x: 330, y: 400 }, { x: 250, y: 410 }));
    await settle(page);
    expect(await isOpen(page)).toBe(true);
    expect(await page.textContent('.drawer-name')).toBe('阿澈');
    expect(await page.textContent('.drawer-persona')).toBe('清晨跑步的摄影师，话不多但很细心。'.slice(0, 30));
    expect(await page.textContent('.drawer-row.current .drawer-row-title')).toBe('旧的聊天');

    await page.tap('.drawer button:has-text("编辑人物")');
    await page.waitForSelector('.editor');
    expect(await isOpen(page)).toBe(false);
    expect(page.url()).toMatch(/#\/character\/c-a$/);

    // From the edge: the editor's fields keep the drags that start on them.
    await swipe(page, { x: 384, y: 500 }, ...line({ x: 384, y: 500 }, { x: 300, y: 505 }));
    await settle(page);
    await page.tap('.drawer-row:has-text("今天的甜点")');
    await page.waitForSelector('.chat-screen');
    expect(page.url()).toMatch(/#\/chat\/s-new$/);
    expect(await isOpen(page)).toBe(false);
    await page.context().close();
  });

  it("holds the character's sessions with their actions: rename, delete, a new one", async () => {
    const page = await openApp(env, root(), '#/chat/s-old');
    await page.waitForSelector('.chat-screen');
    const openDrawer = async () => {
      await page.tap('.top-bar button[aria-label="会话抽屉"]');
      await settle(page);
    };
    const titles = () => page.locator('.drawer-row .drawer-row-title').allTextContents();
    const more = (id: string) => page.locator(`.drawer-item:has([data-session="${id}"]) .drawer-more`);
    await openDrawer();
    expect(await titles()).toEqual(['旧的聊天', '第一次见面']);

    await more('s-a-older').tap();
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('第一次见面');
    await dialogButton(page, '重命名').tap();
    await page.fill('.modal-mask input', '初见');
    await dialogButton(page, '保存').tap();
    await page.locator('.drawer-row-title', { hasText: '初见' }).waitFor();
    expect((await readJson<Session>(page, 'sessions/s-a-older/session.json'))?.title).toBe('初见');
    expect(await isOpen(page)).toBe(true);

    // Deleting the chat on screen leads to the character's next one.
    await more('s-old').tap();
    await dialogButton(page, '删除对话').tap();
    expect(await page.textContent('.modal-mask .dialog-body')).toBe(
      '确定删除「旧的聊天」？聊天记录将一并删除，无法恢复。',
    );
    await dialogButton(page, '删除').tap();
    await page.waitForFunction(() => location.hash === '#/chat/s-a-older');
    expect(Object.keys(await readRoot(page)).some((p) => p.startsWith('sessions/s-old/'))).toBe(false);

    await openDrawer();
    expect(await titles()).toEqual(['初见']);
    await page.tap('.drawer-foot button:text-is("新的对话")');
    await page.waitForFunction(() => /^#\/chat\/(?!s-a-older$)/.test(location.hash));
    const id = decodeURIComponent(new URL(page.url()).hash.replace('#/chat/', ''));
    expect((await readJson<Session>(page, `sessions/${id}/session.json`))?.charId).toBe('c-a');
    await openDrawer();
    expect(await titles()).toEqual(['新的对话', '初见']);
    await page.context().close();
  });

  it.each(['设置', '人物', '新的对话'])(
    'opens over the wizard before onboarding; "%s" leads back to its first step',
    async (label) => {
      const page = await openApp(env, null, '#/welcome');
      await page.waitForSelector('.wizard[data-step="0"]');
      await page.tap('text=开始设置');
      await page.waitForSelector('.wizard[data-step="1"]');
      await swipe(page, { x: 330, y: 400 }, ...line({ x: 330, y: 400 }, { x: 250, y: 405 }));
      await settle(page);
      expect(await isOpen(page)).toBe(true);
      expect(await page.textContent('.drawer-head')).toBe('还没有人物，先去创建一个吧');
      await page.tap(`.drawer-foot button:text-is("${label}")`);
      await page.waitForSelector('.wizard[data-step="0"]');
      await settle(page);
      expect(await isOpen(page)).toBe(false);
      expect(new URL(page.url()).hash).toBe('#/welcome');
      await page.context().close();
    },
  );

  it('without characters says so', async () => {
    const page = await openApp(env, seededRoot({ bare: true }));
    await page.waitForSelector('.empty-state');
    await swipe(page, { x: 330, y: 300 }, ...line({ x: 330, y: 300 }, { x: 250, y: 300 }));
    await settle(page);
    expect(await page.textContent('.drawer-head')).toBe('还没有人物，先去创建一个吧');
    expect(await page.textContent('.drawer-list')).toBe('还没有对话');
    await page.context().close();
  });
});
