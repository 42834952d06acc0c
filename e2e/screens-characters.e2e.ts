// Characters: the list, the editor (new, edit, delete) and the new-session screen's choices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Character, Session, Settings } from '../src/core/records';
import { type ChatEnv, readRoot, startChatEnv } from './chat-seed';
import { AVATAR_PNG, dialogButton, openApp, readJson, seededRoot, toasts, waitToast } from './screens-steps';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

const now = WEEKDAY_MORNING;
const twoCharacters = () =>
  seededRoot({
    bare: true,
    characters: [
      {
        id: 'c-old',
        name: '远山',
        persona: '山'.repeat(80),
        updatedAt: now - 5000000,
        createdAt: now - 9000000,
      },
      { id: 'c-new', name: '近水', persona: '水边长大的姑娘。', updatedAt: now - 1000 },
    ],
    sessions: [
      { id: 's1', charId: 'c-old', title: '山里的信', lastActiveAt: now - 60000 },
      { id: 's2', charId: 'c-old', title: '第二封信', lastActiveAt: now - 120000 },
      { id: 's3', charId: 'c-new', title: '河边', lastActiveAt: now - 180000 },
    ],
    memories: { 'c-old': [{}, {}, { enabled: false }, {}, { enabled: false }] },
  });

describe('characters', () => {
  it('lists by last update with counts and a 50-unit persona', async () => {
    const page = await openApp(env, twoCharacters(), '#/characters');
    await page.waitForFunction(() => document.querySelectorAll('.char-card').length === 2);
    expect(await page.locator('.char-card-name').allTextContents()).toEqual(['近水', '远山']);
    expect(await page.locator('.char-card-counts').allTextContents()).toEqual([
      '1 个对话 · 0 条记忆',
      '2 个对话 · 5 条记忆',
    ]);
    expect(await page.locator('.char-card-persona').nth(1).textContent()).toBe('山'.repeat(50));
    await page.context().close();
  });

  it('creates, edits and deletes a character; its sessions leave the home list', async () => {
    const page = await openApp(env, twoCharacters(), '#/characters');
    await page.waitForSelector('.char-card');
    await page.tap('.top-bar button[aria-label="新建人物"]');
    await page.waitForSelector('.editor');
    expect(await page.textContent('.top-bar-title')).toBe('创建人物');
    expect(await page.locator('text=删除人物').count()).toBe(0);
    expect(await page.locator('text=记忆与日记').count()).toBe(0);

    // Validation: the name first, then the persona.
    await page.fill('.editor input[type=text]', '   ');
    await page.tap('.editor button:has-text("保存")');
    await waitToast(page, '名字不能为空');
    expect(await toasts(page)).toEqual(['名字不能为空']);
    await page.fill('.editor input[type=text]', ' 星野 ');
    await page.tap('.editor button:has-text("保存")');
    await waitToast(page, '人设不能为空');
    const [persona, greeting] = await page.locator('.editor textarea').all();
    await persona.fill('喜欢看星星的天文爱好者。');
    await greeting.fill('   ');
    await page.setInputFiles('.editor input[type=file]', AVATAR_PNG);
    await page.waitForSelector('.editor-avatar img');
    await page.tap('.editor button:has-text("保存")');
    await waitToast(page, '已保存');
    await page.waitForSelector('.char-card');
    expect(page.url()).toMatch(/#\/characters$/);
    expect(await page.locator('.char-card-name').first().textContent()).toBe('星野');

    const root = await readRoot(page);
    const path = Object.keys(root).find(
      (p) => p.endsWith('/character.json') && String(root[p]).includes('星野'),
    )!;
    const made = JSON.parse(root[path] as string) as Character;
    expect(made).toMatchObject({ name: '星野', persona: '喜欢看星星的天文爱好者。', greeting: '' });
    expect(made.avatar).toBe(`characters/${made.id}/avatar.jpg`);
    const size = await page.evaluate(
      async (b64) => {
        const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
        return [img.width, img.height];
      },
      Buffer.from(root[made.avatar as string] as Uint8Array).toString('base64'),
    );
    expect(Math.max(...size)).toBe(512);

    // Edit an existing one: avatar path and creation time stay.
    await page.tap('.char-card:has-text("远山")');
    await page.waitForSelector('.editor');
    expect(await page.textContent('.top-bar-title')).toBe('编辑 · 远山');
    await page.fill('.editor input[type=text]', '远山长');
    await page.tap('.editor button:has-text("保存")');
    await waitToast(page, '已保存');
    await page.waitForSelector('.char-card');
    expect(await page.locator('.char-card-name').first().textContent()).toBe('远山长');
    const edited = await readJson<Character>(page, 'characters/c-old/character.json');
    expect(edited).toMatchObject({ name: '远山长', avatar: null, createdAt: now - 9000000 });

    // A picked photo is not written when the editor is left with "‹".
    await page.tap('.char-card:has-text("近水")');
    await page.waitForSelector('.editor');
    await page.setInputFiles('.editor input[type=file]', AVATAR_PNG);
    await page.waitForSelector('.editor-avatar img');
    await page.tap('.top-bar button[aria-label="返回"]');
    await page.waitForSelector('.char-card');
    expect(Object.keys(await readRoot(page))).not.toContain('characters/c-new/avatar.jpg');

    // Delete with its count of sessions; home no longer lists them.
    await page.tap('.char-card:has-text("远山长")');
    await page.waitForSelector('.editor');
    await page.tap('.editor button:has-text("删除人物")');
    expect(await page.textContent('.modal-mask .dialog-body')).toBe(
      '确定删除「远山长」？ta 的 2 个对话、全部记忆和日记都会一并删除，无法恢复。',
    );
    await dialogButton(page, '删除').tap();
    await waitToast(page, '已删除');
    await page.waitForSelector('.char-card');
    expect(await page.locator('.char-card-name').allTextContents()).not.toContain('远山长');
    const after = await readRoot(page);
    expect(
      Object.keys(after).filter((p) => p.startsWith('characters/c-old/') || /^sessions\/s[12]\//.test(p)),
    ).toEqual([]);
    await page.tap('.top-bar button[aria-label="返回"]');
    await page.waitForSelector('.home-row');
    expect(await page.locator('.home-row-char').allTextContents()).toEqual(['近水']);
    await page.context().close();
  });

  it('a file that is not a picture leaves the picked photo as it was, and the failure is logged', async () => {
    const page = await openApp(env, twoCharacters(), '#/character/c-new');
    await page.waitForSelector('.editor');
    await page.setInputFiles('.editor input[type=file]', AVATAR_PNG);
    await page.waitForSelector('.editor-avatar img');
    const picked = await page.getAttribute('.editor-avatar img', 'src');
    await page.setInputFiles('.editor input[type=file]', {
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture at all'),
    });
    const logged = async () => String((await readRoot(page))['logs/app.jsonl'] ?? '');
    for (let i = 0; i < 50 && !(await logged()).includes('unhandledrejection'); i++)
      await page.waitForTimeout(100);
    expect(await logged()).toContain('unhandledrejection');
    expect(await page.getAttribute('.editor-avatar img', 'src')).toBe(picked);
    expect(await toasts(page)).toEqual([]);

    await page.tap('.editor button:has-text("保存")');
    await waitToast(page, '已保存');
    const jpeg = (await readRoot(page))['characters/c-new/avatar.jpg'] as Uint8Array;
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    await page.context().close();
  });

  it('an unknown id in the editor shows the list', async () => {
    const page = await openApp(env, twoCharacters(), '#/character/nobody');
    await page.waitForSelector('.char-card');
    expect(page.url()).toMatch(/#\/characters$/);
    await page.context().close();
  });
});

describe('new session', () => {
  it('with two characters waits for a choice and leaves the defaults alone', async () => {
    const page = await openApp(env, twoCharacters(), '#/new-session');
    await page.waitForSelector('.ns-card');
    const start = page.locator('.bottom-bar button', { hasText: '开始对话' });
    expect(await start.isDisabled()).toBe(true);
    await page.tap('.ns-card:has-text("近水")');
    expect(await start.isDisabled()).toBe(false);
    expect(await page.locator('.ns-card.chosen').count()).toBe(1);
    await page.tap('.set-row:has-text("带入用户记忆") .switch');
    await page.tap('.set-row:has-text("带入角色记忆") .switch');
    await page.tap('.thinking-selector button:has-text("高")');
    await page.selectOption('.set-row:has-text("模型") select', 'deepseek-v4-pro');
    await start.tap();
    await page.waitForSelector('.chat-screen');
    const id = decodeURIComponent(page.url().split('#/chat/')[1]);
    const session = await readJson<Session>(page, `sessions/${id}/session.json`);
    expect(session).toMatchObject({
      charId: 'c-new',
      title: '新的对话',
      model: 'deepseek-v4-pro',
      thinking: { type: 'enabled', effort: 'high' },
      memoryTiers: { user: false, character: false },
    });
    const settings = await readJson<Settings>(page, 'settings.json');
    expect(settings).toMatchObject({
      defaultModel: 'deepseek-flash',
      defaultThinking: { type: 'disabled', effort: 'low' },
    });
    await page.context().close();
  });

  it('with no characters goes to the characters screen', async () => {
    const page = await openApp(env, seededRoot({ bare: true }), '#/new-session');
    await waitToast(page, '先创建一个人物吧');
    await page.waitForSelector('.empty-state');
    expect(page.url()).toMatch(/#\/characters$/);
    await page.context().close();
  });
});
