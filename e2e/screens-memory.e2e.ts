// The memory archive behind its two confirmations, its tools and entry dialog; the diary behind its phrase.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryEntry } from '../src/core/records';
import { type ChatEnv, startChatEnv } from './chat-seed';
import { dialogButton, openApp, readJson, seededRoot, waitToast } from './screens-steps';
import { pageNow } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

const day = (ts: number) => {
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const old = Date.UTC(2025, 2, 3, 4);
const root = () =>
  seededRoot({
    bare: true,
    characters: [{ id: 'c1', name: '阿岚' }],
    memories: {
      c1: [
        { id: 'B', content: '用户养了一只叫豆豆的猫', importance: 5, updatedAt: old },
        {
          id: 'C',
          content: '用户不吃香菜',
          importance: 5,
          enabled: false,
          type: 'preference',
          updatedAt: old,
        },
        {
          id: 'A',
          content: '约定每周五晚上一起看电影',
          importance: 2,
          pinned: true,
          level: 'character',
          type: 'event',
          updatedAt: old,
        },
      ],
    },
  });

const item = (page: Page, id: string) => page.locator(`.mem-item[data-entry="${id}"]`);
const stored = async (page: Page) => (await readJson<MemoryEntry[]>(page, 'characters/c1/memory.json')) ?? [];

async function passConfirmations(page: Page): Promise<void> {
  await dialogButton(page, '继续').tap();
  await page.waitForSelector('.phrase-gate');
  await page.fill('.phrase-gate input', '  确认查看  ');
  await dialogButton(page, '确认').tap();
}

describe('memory archive', () => {
  it('asks twice, then orders entries and runs every tool', async () => {
    const page = await openApp(env, root(), '#/character/c1');
    await page.tap('text=管理记忆');
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('看看 ta 记住了什么');
    expect(await page.textContent('.modal-mask .dialog-body')).toBe(
      '这些记忆是写给模型看的结构化档案，直接阅读可能会破坏你和 ta 相处的沉浸感。\n\n确定要查看吗？',
    );
    // Refused: back to the editor, no phrase gate.
    await dialogButton(page, '取消').tap();
    await page.waitForSelector('.editor');
    expect(await page.locator('.phrase-gate').count()).toBe(0);
    expect(page.url()).toMatch(/#\/character\/c1$/);

    await page.tap('text=管理记忆');
    await dialogButton(page, '继续').tap();
    await page.waitForSelector('.phrase-gate');
    const confirm = dialogButton(page, '确认');
    await page.fill('.phrase-gate input', '确认查看。');
    expect(await confirm.isDisabled()).toBe(true);
    await page.fill('.phrase-gate input', '  确认查看  ');
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.tap();
    await page.waitForSelector('.mem-item');
    expect(await page.textContent('.top-bar-title')).toBe('阿岚 · 记忆档案');
    expect(await page.textContent('.archive-head span')).toBe('3 条记忆 · 启用的会注入对话');
    expect(await page.$$eval('.mem-item', (l) => l.map((e) => e.getAttribute('data-entry')))).toEqual([
      'A',
      'B',
      'C',
    ]);
    expect(await item(page, 'C').getAttribute('class')).toContain('disabled');
    expect(await item(page, 'A').locator('.mem-meta').textContent()).toBe(
      `角色记忆事件重要度 2 · ${day(old)}置顶`,
    );

    // Importance 5 → 1.
    await item(page, 'B').locator('.mem-stars button[aria-label="重要度 1"]').tap();
    await item(page, 'B').locator('.mem-stars button[aria-label="重要度 1"][aria-pressed="true"]').waitFor();
    expect((await stored(page)).find((e) => e.id === 'B')?.importance).toBe(1);
    expect(await page.$$eval('.mem-item', (l) => l.map((e) => e.getAttribute('data-entry')))).toEqual([
      'A',
      'C',
      'B',
    ]);

    // Pin and unpin.
    await item(page, 'B').locator('button', { hasText: '置顶' }).tap();
    await item(page, 'B').locator('button.on', { hasText: '取消置顶' }).waitFor();
    expect((await stored(page)).find((e) => e.id === 'B')?.pinned).toBe(true);
    expect(await item(page, 'B').locator('.mem-pin').count()).toBe(1);

    // Disable and enable.
    await item(page, 'A').locator('button', { hasText: '已启用' }).tap();
    await item(page, 'A').locator('button:not(.on)', { hasText: '已停用' }).waitFor();
    expect((await stored(page)).find((e) => e.id === 'A')?.enabled).toBe(false);
    expect(await item(page, 'A').getAttribute('class')).toContain('disabled');

    // Delete: the confirmation quotes the content; cancel keeps, OK removes.
    await item(page, 'C').locator('button', { hasText: '删除' }).tap();
    expect(await page.textContent('.modal-mask .dialog-body')).toBe('确定删除这条记忆？\n「用户不吃香菜」');
    await dialogButton(page, '删除').tap();
    await page.waitForFunction(() => !document.querySelector('.mem-item[data-entry="C"]'));
    expect((await stored(page)).map((e) => e.id)).toEqual(['B', 'A']);

    // Adding: blank content is refused; a character-level entry lands at the end with importance 3.
    await page.tap('text=＋ 手动添加');
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('手动添加记忆');
    await page.fill('.modal-mask textarea', '   ');
    await dialogButton(page, '保存').tap();
    await waitToast(page, '内容不能为空');
    expect(await stored(page)).toHaveLength(2);
    await page.tap('text=＋ 手动添加');
    await page.selectOption('.modal-mask select >> nth=0', 'character');
    await page.fill('.modal-mask textarea', ' 雨天会想起第一次见面 ');
    await dialogButton(page, '保存').tap();
    await waitToast(page, '已保存');
    await page.waitForFunction(() => document.querySelectorAll('.mem-item').length === 3);
    const added = (await stored(page)).at(-1)!;
    expect(added).toMatchObject({
      level: 'character',
      type: 'fact',
      content: '雨天会想起第一次见面',
      importance: 3,
      pinned: false,
      enabled: true,
    });

    // Editing keeps importance, pin and enabled state, and dates the entry today.
    await item(page, 'B').locator('button', { hasText: '编辑' }).tap();
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('编辑记忆');
    expect(await page.inputValue('.modal-mask textarea')).toBe('用户养了一只叫豆豆的猫');
    await page.selectOption('.modal-mask select >> nth=1', 'relationship');
    await page.fill('.modal-mask textarea', '用户养了两只猫');
    await dialogButton(page, '保存').tap();
    await item(page, 'B').locator('.mem-content', { hasText: '用户养了两只猫' }).waitFor();
    expect((await stored(page)).find((e) => e.id === 'B')).toMatchObject({
      type: 'relationship',
      importance: 1,
      pinned: true,
      enabled: true,
    });
    expect(await item(page, 'B').locator('.mem-meta small').textContent()).toBe(
      `重要度 1 · ${day(await pageNow(page))}`,
    );
    await page.context().close();
  });

  it('on a 390 px phone every tool is a 44 px target inside its item, and the page does not scroll sideways', async () => {
    const page = await openApp(env, root(), '#/memory/c1');
    await passConfirmations(page);
    await page.waitForSelector('.mem-item');
    const boxes = await page.$$eval('.mem-item', (list) =>
      list.map((item) => {
        const outer = item.getBoundingClientRect();
        return [...item.querySelectorAll('.mem-tools button, .mem-stars button')].map((b) => {
          const r = b.getBoundingClientRect();
          const inside = r.left >= outer.left - 0.5 && r.right <= outer.right + 0.5;
          return { text: b.textContent || b.getAttribute('aria-label'), w: r.width, h: r.height, inside };
        });
      }),
    );
    for (const tool of boxes.flat()) {
      expect(tool, tool.text ?? '').toMatchObject({ inside: true });
      expect(tool.w, tool.text ?? '').toBeGreaterThanOrEqual(44);
      expect(tool.h, tool.text ?? '').toBeGreaterThanOrEqual(44);
    }
    // The add button is a whole target too.
    const add = (await page.locator('.archive-head button', { hasText: '手动添加' }).boundingBox())!;
    expect(add.height).toBeGreaterThanOrEqual(44);
    await page.touchscreen.tap(add.x + add.width / 2, add.y + 2);
    await page.waitForSelector('.modal-mask textarea');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.context().close();
  });

  it('from the settings picker: none, then a character and both confirmations', async () => {
    const empty = await openApp(env, seededRoot({ bare: true }), '#/settings');
    await empty.tap('text=选择人物');
    await waitToast(empty, '还没有人物');
    expect(await empty.locator('.modal-mask').count()).toBe(0);
    await empty.context().close();

    const page = await openApp(env, root(), '#/settings');
    await page.tap('text=选择人物');
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('选择要查看记忆的人物');
    await dialogButton(page, '继续（需双重确认）').tap();
    await passConfirmations(page);
    await page.waitForSelector('.mem-item');
    expect(page.url()).toMatch(/#\/memory\/c1$/);
    await page.context().close();
  });
});

describe('diary', () => {
  const body = '今天你说起小时候的事。\n我一边听一边偷偷记下来。\n\n下次要带你去看海。';
  const diaryRoot = () =>
    seededRoot({
      bare: true,
      characters: [{ id: 'c1', name: '阿岚' }],
      files: {
        'characters/c1/diary/2025-05-01T00-10-run1.md': `---\nrunId: run1\ncharacter: 阿岚\n---\n\n${body}\n`,
        'characters/c1/diary/2025-04-30T21-05-run0.md': '---\nrunId: run0\n---\n\n昨晚下雨了。',
        'characters/c1/diary/随手记.md':
          '不是按时间命名的一页，内容比较长，用来检查预览只取前四十四个字符，后面的部分不该出现在列表里。',
        'characters/c1/diary/ignored.txt': '不是日记',
      },
    });

  it('opens behind its phrase with UTC+8 titles on any device; the reader comes back to the list', async () => {
    const page = await openApp(env, diaryRoot(), '#/', 'America/Los_Angeles');
    await page.evaluate(() => {
      location.hash = '#/diary/c1';
    });
    await page.waitForSelector('.phrase-gate');
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('偷看 阿岚 的日记');
    expect(await page.textContent('.modal-mask .field-label')).toBe('请手动输入「确认偷看ta的日记」');
    await page.fill('.phrase-gate input', '确认偷看ta的日记');
    await dialogButton(page, '确认').tap();
    await page.waitForSelector('.diary-row');
    expect(await page.textContent('.top-bar-title')).toBe('阿岚 的日记本');
    const rows = await page.$$eval('.diary-row', (l) =>
      l.map((r) => [r.querySelector('strong')?.textContent, r.querySelector('span')?.textContent]),
    );
    expect(rows).toEqual([
      [
        '随手记',
        '不是按时间命名的一页，内容比较长，用来检查预览只取前四十四个字符，后面的部分不该出现在列表里。'.slice(
          0,
          44,
        ),
      ],
      ['2025-05-01 00:10', `${body}\n`.slice(0, 44)],
      ['2025-04-30 21:05', '昨晚下雨了。'],
    ]);
    expect(await page.textContent('.diary-note')).toBe('日记完全按 ta 的人设口吻写成 · 只有你能看到');
    // Each preview stays on one line, cut with an ellipsis where it is too long for the row.
    const lines = await page.$$eval('.diary-row-preview', (l) =>
      l.map((p) => {
        const s = getComputedStyle(p);
        return {
          oneLine: p.getBoundingClientRect().height < 1.5 * Number.parseFloat(s.lineHeight),
          cut: s.textOverflow,
        };
      }),
    );
    expect(lines).toEqual(Array(3).fill({ oneLine: true, cut: 'ellipsis' }));

    await page.tap('.diary-row:has-text("2025-05-01 00:10")');
    await page.waitForSelector('.diary-page');
    expect(await page.textContent('.top-bar-title')).toBe('2025-05-01 00:10');
    expect(await page.locator('.diary-page p').allInnerTexts()).toEqual([
      '今天你说起小时候的事。\n我一边听一边偷偷记下来。',
      '下次要带你去看海。',
    ]);
    expect(await page.textContent('.diary-page')).not.toContain('runId');
    await page.tap('.top-bar button[aria-label="返回"]');
    await page.waitForSelector('.diary-row');
    expect(page.url()).toMatch(/#\/diary\/c1$/);

    // Refusing the gate on a new visit goes back without drawing.
    await page.tap('.top-bar button[aria-label="返回"]');
    await page.waitForSelector('.home-list');
    await page.evaluate(() => {
      location.hash = '#/diary/c1';
    });
    await page.waitForSelector('.phrase-gate');
    await dialogButton(page, '取消').tap();
    await page.waitForSelector('.home-list');
    expect(await page.locator('.diary-row').count()).toBe(0);
    await page.context().close();
  });

  it('an empty diary says how one comes about', async () => {
    const page = await openApp(
      env,
      seededRoot({ bare: true, characters: [{ id: 'c1', name: '阿岚' }] }),
      '#/diary/c1',
    );
    await page.fill('.phrase-gate input', '确认偷看ta的日记');
    await dialogButton(page, '确认').tap();
    await page.waitForSelector('.empty-state');
    expect(await page.innerText('.empty-state p')).toBe(
      '日记本还是空的。\n和 ta 聊聊天，离线 3 小时再回来，\nta 会写下这段时间的心情。',
    );
    await page.context().close();
  });
});
