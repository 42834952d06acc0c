// The settings screen: key, appearance, defaults, memory actions, the debug action and the log viewer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryEntry, Settings } from '../src/core/records';
import { CHAR_ID, type ChatEnv, numberedLog, readRoot, startChatEnv } from './chat-seed';
import {
  AVATAR_PNG,
  dialogButton,
  openApp,
  readJson,
  recordToasts,
  seededRoot,
  toasts,
  waitToast,
} from './screens-steps';
import { errorReply, jsonReply } from './support/fake-provider';
import { pageNow } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const row = (page: Page, label: string) =>
  page.locator('.set-row', { has: page.locator(`.set-row-label:text-is("${label}")`) });
const settingsOf = (page: Page) => readJson<Settings>(page, 'settings.json');

describe('settings', () => {
  it('masks the key, changes and tests it', async () => {
    // The page starts on a weekday morning: peak prices.
    const page = await openApp(env, seededRoot({}), '#/settings');
    expect(await row(page, 'API key').locator('.set-row-sub').textContent()).toBe(
      'sk-e2e••••••••cdef · 仅存本机',
    );
    expect(await page.textContent('.set-section:has-text("DEEPSEEK API") .set-note')).toBe(
      'Flash · 高峰价 输入¥2（缓存命中¥0.04）/输出¥8 每百万tokens · 高峰为北京时间工作日 9:00–12:00、14:00–18:00，其余时段半价',
    );

    env.provider.enqueue(
      errorReply(401, { error: { message: 'Authentication Fails', type: 'authentication_error' } }),
    );
    await page.tap('text=测试连接');
    await waitToast(page, 'API key 无效或已失效，请到设置里检查');
    expect(env.provider.requests[0].headers.authorization).toBe('Bearer sk-e2e-0123456789abcdef');

    await row(page, 'API key').locator('button', { hasText: '修改' }).tap();
    expect(await page.getAttribute('.modal-mask input', 'type')).toBe('password');
    expect(await page.getAttribute('.modal-mask input', 'placeholder')).toBe('sk-...');
    expect(await page.inputValue('.modal-mask input')).toBe('sk-e2e-0123456789abcdef');
    await page.fill('.modal-mask input', '  sk-new-key-777  ');
    await dialogButton(page, '保存').tap();
    await waitToast(page, '已保存，建议测试连接');
    expect((await readJson<{ apiKey: string }>(page, 'secrets.json'))?.apiKey).toBe('sk-new-key-777');

    env.provider.enqueue(jsonReply({ content: 'ok' }));
    await page.tap('text=测试连接');
    await waitToast(page, '连接成功');
    expect(env.provider.requests[1].headers.authorization).toBe('Bearer sk-new-key-777');
    await page.context().close();

    const none = await openApp(env, seededRoot({ apiKey: '' }), '#/settings');
    expect(await row(none, 'API key').locator('.set-row-sub').textContent()).toBe('未设置 · 仅存本机');
    await none.tap('text=测试连接');
    await waitToast(none, '请先设置 key');
    await none.tap('text=立即收集');
    await waitToast(none, '请先设置 API key');
    expect(env.provider.requests).toHaveLength(2);
    await none.context().close();
  });

  it('keeps the dark theme, the budget and the threshold across a reload', async () => {
    const page = await openApp(env, seededRoot({}), '#/settings');
    await row(page, '深色主题').locator('.switch').tap();
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await page.selectOption('.set-row:has-text("每轮带上的聊天记录") select', '262144');
    await page.selectOption('.set-row:has-text("自动收集触发") select', '12');
    // The selects save without the screen showing when: the file is read until both writes are in.
    await expect
      .poll(() => settingsOf(page))
      .toMatchObject({
        theme: 'dark',
        tokenBudget: 262144,
        collectThresholdHours: 12,
      });

    await page.reload();
    await page.waitForSelector('.settings');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await row(page, '深色主题').locator('input').isChecked()).toBe(true);
    expect(await page.inputValue('.set-row:has-text("每轮带上的聊天记录") select')).toBe('262144');
    expect(await page.inputValue('.set-row:has-text("自动收集触发") select')).toBe('12');

    await row(page, '深色主题').locator('.switch').tap();
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));
    expect((await settingsOf(page))?.theme).toBe('light');
    await page.context().close();
  });

  it('sets and removes a background photo; the dim follows the slider; switches save at once', async () => {
    const page = await openApp(env, seededRoot({}), '#/settings');
    expect(await row(page, '照片背景').locator('.set-row-sub').textContent()).toBe('未设置');
    await page.setInputFiles('.settings input[type=file][accept^="image"]', AVATAR_PNG);
    await waitToast(page, '背景已更换');
    await page.waitForFunction(() => document.documentElement.classList.contains('has-bg'));
    // At once, without opening the screen again.
    expect(await row(page, '照片背景').locator('.set-row-sub').textContent()).toBe('已设置');
    expect(await row(page, '照片背景').locator('button', { hasText: '移除' }).count()).toBe(1);
    const path = (await settingsOf(page))?.backgroundPath ?? '';
    expect(path).toMatch(/^assets\/backgrounds\//);
    expect(Object.keys(await readRoot(page))).toContain(path);

    await page.$eval('.slider', (el) => {
      const input = el as HTMLInputElement;
      input.value = '0.7';
      input.dispatchEvent(new Event('input'));
    });
    await page.waitForFunction(
      () => (document.querySelector('.dim-layer') as HTMLElement)?.style.opacity === '0.7',
    );
    expect((await settingsOf(page))?.bgDim).toBe(0.7);

    await page.reload();
    await page.waitForSelector('.settings');
    await row(page, '照片背景').locator('button', { hasText: '移除' }).tap();
    await page.waitForFunction(() => !document.documentElement.classList.contains('has-bg'));
    expect((await settingsOf(page))?.backgroundPath).toBeNull();
    expect(await row(page, '照片背景').locator('.set-row-sub').textContent()).toBe('未设置');
    expect(await row(page, '照片背景').locator('button', { hasText: '移除' }).count()).toBe(0);

    await row(page, '边生成边显示').locator('.switch').tap();
    await row(page, '仅闲时收集').locator('.switch').tap();
    await page.selectOption('.set-row:has-text("默认模型") select', 'deepseek-v4-pro');
    await page.tap('.set-row:has-text("默认思考强度") .thinking-selector button:has-text("最高")');
    await expect
      .poll(() => settingsOf(page))
      .toMatchObject({
        streamEnabled: false,
        offPeakOnlyCollect: true,
        defaultModel: 'deepseek-v4-pro',
        defaultThinking: { type: 'enabled', effort: 'max' },
      });
    await page.context().close();
  });

  it('a stored budget outside the choices shows the first and saves nothing', async () => {
    const page = await openApp(env, seededRoot({ settings: { tokenBudget: 100000 } }), '#/settings');
    expect(await page.inputValue('.set-row:has-text("每轮带上的聊天记录") select')).toBe('32768');
    expect((await settingsOf(page))?.tokenBudget).toBe(100000);
    await page.context().close();
  });

  it('"立即收集" with a key runs a pass and reports it', async () => {
    const files = seededRoot({});
    files[`sessions/sess-e2e/messages.jsonl`] = numberedLog(
      6,
      '，今天走了很远的路，看到了很多风景，也想起了很多从前的事情。'.repeat(4),
    )
      .map((m) => `${JSON.stringify(m)}\n`)
      .join('');
    const page = await openApp(env, files, '#/settings');
    env.provider.enqueue(
      jsonReply({
        content: JSON.stringify({
          add: [{ content: '用户喜欢数数', type: 'preference' }],
          update: [],
          delete: [],
        }),
      }),
      jsonReply({ content: '今天他一直在数数，我也跟着数。' }),
    );
    await page.tap('text=立即收集');
    await waitToast(page, '开始整理记忆…');
    await waitToast(page, '记忆整理完成');
    const entries = (await readJson<MemoryEntry[]>(page, `characters/${CHAR_ID}/memory.json`)) ?? [];
    expect(entries.map((e) => e.content)).toEqual(['用户喜欢数数']);
    expect(await page.textContent('.set-section:has-text("记忆") .memory-status')).toBe('记忆：已整理');
    await page.context().close();
  });

  it('"立即收集" reports a failed pass with its error', async () => {
    const files = seededRoot({});
    files[`sessions/sess-e2e/messages.jsonl`] = numberedLog(
      6,
      '，今天走了很远的路，看到了很多风景，也想起了很多从前的事情。'.repeat(4),
    )
      .map((m) => `${JSON.stringify(m)}\n`)
      .join('');
    const page = await openApp(env, files, '#/settings');
    env.provider.enqueue(errorReply(401, { error: { message: 'Authentication Fails' } }));
    await page.tap('text=立即收集');
    await waitToast(page, '开始整理记忆…');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast-err')].some((t) => t.textContent?.includes('API key')),
    );
    expect(await page.textContent('.set-section:has-text("记忆") .memory-status')).toBe('记忆：整理失败');
    await page.context().close();
  });

  it('the debug action with the threshold at 6 hours collects nothing and still reports', async () => {
    const files = seededRoot({ settings: { collectThresholdHours: 6 } });
    files[`sessions/sess-e2e/messages.jsonl`] = numberedLog(2)
      .map((m) => `${JSON.stringify(m)}\n`)
      .join('');
    const page = await openApp(env, files, '#/settings');
    expect(await page.textContent('.about-name')).toBe('Kestrune 版本 0.1.0');
    expect(await page.locator('text=模拟离线 4 小时并收集').isVisible()).toBe(false);
    await page.tap('.debug-tools summary');
    const before = await pageNow(page);
    const shown = await recordToasts(page);
    await page.tap('text=模拟离线 4 小时并收集');
    await waitToast(page, '收集完成，去日记本看看');
    expect(await shown()).toEqual(['已模拟离线 4 小时，开始收集', '收集完成，去日记本看看']);
    const away = (await settingsOf(page))?.lastActiveAt ?? 0;
    expect(before - 4 * 3600000 - away).toBeLessThanOrEqual(0);
    expect((await pageNow(page)) - 4 * 3600000 - away).toBeGreaterThanOrEqual(0);
    expect(env.provider.requests).toHaveLength(0);
    await page.context().close();
  });

  it('shows the log viewer empty and filled, newest first; "清空" empties it', async () => {
    const empty = await openApp(env, seededRoot({}), '#/settings');
    await row(empty, '错误日志').locator('button', { hasText: '查看' }).tap();
    expect(await empty.textContent('.modal-mask .dialog-title')).toBe('诊断日志（最近 0 条）');
    expect(await empty.textContent('.modal-mask .dialog-content')).toBe('暂无日志——一切正常。');
    await dialogButton(empty, '关闭').tap();
    expect(await empty.locator('.modal-mask').count()).toBe(0);
    await empty.context().close();

    const log = [
      { ts: Date.UTC(2025, 0, 2, 3, 4), level: 'warn', tag: 'memory', msg: '较早的一条' },
      {
        ts: Date.UTC(2025, 0, 3, 3, 4),
        level: 'error',
        tag: 'api',
        msg: '<b>较新</b>的一条',
        meta: { status: 500 },
      },
    ];
    const page = await openApp(
      env,
      seededRoot({ files: { 'logs/app.jsonl': log.map((r) => `${JSON.stringify(r)}\n`).join('') } }),
      '#/settings',
    );
    await row(page, '错误日志').locator('button', { hasText: '查看' }).tap();
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('诊断日志（最近 2 条）');
    expect(await page.locator('.log-entry .log-msg').allTextContents()).toEqual([
      '<b>较新</b>的一条',
      '较早的一条',
    ]);
    expect(await page.locator('.log-entry .badge').allTextContents()).toEqual(['error', 'warn']);
    expect(await page.locator('.log-entry').first().locator('.badge').getAttribute('class')).toContain(
      'badge-danger',
    );
    expect(await page.locator('.log-entry .log-meta').allTextContents()).toEqual(['{"status":500}']);
    expect(await page.locator('.log-entry b').count()).toBe(0);
    // A tap outside closes it.
    await page.mouse.click(10, 10);
    expect(await page.locator('.modal-mask').count()).toBe(0);

    await page.tap('.set-buttons button:has-text("清空")');
    expect(await page.textContent('.modal-mask .dialog-body')).toBe('确定清空全部诊断日志？');
    await dialogButton(page, '清空').tap();
    await waitToast(page, '已清空');
    await row(page, '错误日志').locator('button', { hasText: '查看' }).tap();
    expect(await page.textContent('.modal-mask .dialog-title')).toBe('诊断日志（最近 0 条）');
    expect(await toasts(page)).toContain('已清空');
    await page.context().close();
  });

  it('"立即收集" sits at the right edge like the other row controls', async () => {
    const page = await openApp(env, seededRoot({}), '#/settings');
    const edge = await page.$eval('.set-row:has-text("看看 ta 记住了什么") button', (b) =>
      Math.round(b.getBoundingClientRect().right),
    );
    expect(await page.$eval('text=立即收集', (b) => Math.round(b.getBoundingClientRect().right))).toBe(edge);
    await page.context().close();
  });

  it('"重看新手教程" replays the wizard with a way home', async () => {
    const page = await openApp(env, seededRoot({}), '#/settings');
    const line = page.locator('.set-section:has-text("数据") .set-note').first();
    // Headless Chromium grants no persistence to a page nobody bookmarked: the plain advice.
    expect(await line.textContent()).toMatch(/^数据保存在本机浏览器中/);
    await page.tap('text=重看新手教程');
    await page.waitForSelector('.wizard[data-step="0"]');
    expect(await page.locator('.wiz-foot button').allTextContents()).toEqual(['返回首页', '开始设置']);
    await page.context().close();
  });
});
