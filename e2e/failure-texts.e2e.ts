// Every failure a user can meet with the network down or the storage full, walked as a user walks
// it: each notice is Chinese, with no Latin word but the names the app uses (file names, "API key",
// "Flash", "V4 Pro").
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatEnv, numberedLog, openChat, readRoot, startChatEnv } from './chat-seed';
import { AVATAR_PNG, dialogButton, openApp, recordToasts, seededRoot } from './screens-steps';
import { jsonReply } from './support/fake-provider';

const NETWORK = '网络连接失败，请检查网络后重试';
const FULL_MESSAGE = '存储空间已满，这条消息没有保存。请导出备份后清理空间';
const FULL = '存储空间已满，没有保存。请导出备份后清理空间';
const CARD_JSON = new URL(
  '../../shared/fixtures/cards/sillytavern-seraphina.chara_card_v2.json',
  import.meta.url,
).pathname;

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

/** The Latin words of a notice, once the names it may hold are taken out. */
function latinWords(text: string): string[] {
  const names = text.replace(/[\w-]+(\/[\w.-]+)*\.(jsonl?|md|jpe?g|png|zip)\b|API key|Flash|V4 Pro/g, '');
  return names.match(/[A-Za-z]+/g) ?? [];
}

/** Every notice on screen: toasts, the failed reply's row, the wizard's result line. */
const notices = (page: Page) => page.locator('.toast, .bubble-error, .wiz-result.err').allTextContents();

/** Waits for the notice, then holds every notice shown to the rule. */
async function expectNotice(page: Page, text: string): Promise<void> {
  await page.locator('.toast, .bubble-error, .wiz-result.err', { hasText: text }).first().waitFor();
  const shown = await notices(page);
  expect(shown.flatMap(latinWords), shown.join(' | ')).toEqual([]);
}

/** From now on the browser refuses every write of the app's database, as at a full quota. */
const fillStorage = (page: Page) =>
  page.evaluate(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });

const offline = (page: Page) => page.context().setOffline(true);

/** Waits until every toast has gone, so the next one seen is the next step's. */
const toastsGone = (page: Page) =>
  expect.poll(() => page.locator('.toast').count(), { timeout: 15_000 }).toBe(0);

/** A log long enough that "立即收集" has something to send. */
const longLog = () =>
  numberedLog(6, '，今天走了很远的路，看到了很多风景，也想起了很多从前的事情。'.repeat(4))
    .map((m) => `${JSON.stringify(m)}\n`)
    .join('');

async function toKeyStep(page: Page): Promise<void> {
  await page.tap('text=开始设置');
  await page.tap('text=我创建好了');
  await page.fill('input[type=password]', 'sk-typed-0123456789abcd');
}

describe('with the network down', () => {
  it('settings: "测试连接" and "立即收集"', async () => {
    const page = await openApp(
      env,
      seededRoot({ files: { 'sessions/sess-e2e/messages.jsonl': longLog() } }),
      '#/settings',
    );
    try {
      await offline(page);
      await page.tap('text=测试连接');
      await expectNotice(page, NETWORK);
      await page.tap('text=立即收集');
      await expectNotice(page, `林间：${NETWORK}`);
      expect(env.provider.requests).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("the wizard's key test", async () => {
    const page = await openApp(env, null, '#/welcome');
    try {
      await toKeyStep(page);
      await offline(page);
      await page.tap('text=测试连接');
      await expectNotice(page, `✗ ${NETWORK}`);
    } finally {
      await page.context().close();
    }
  });

  it('a message sent in the chat', async () => {
    const page = await openChat(env);
    try {
      await offline(page);
      await page.fill('.chat-field', '在吗');
      await page.tap('.send-btn');
      await expectNotice(page, NETWORK);
      expect(await page.locator('.bubble-error').innerText()).toBe(`${NETWORK}\n重试`);
    } finally {
      await page.context().close();
    }
  });
});

describe('with the storage full', () => {
  it('a message, and a photo, sent in the chat', async () => {
    const page = await openChat(env);
    try {
      await fillStorage(page);
      await page.fill('.chat-field', '在吗');
      await page.tap('.send-btn');
      await expectNotice(page, FULL_MESSAGE);
      const chooser = page.waitForEvent('filechooser');
      await page.locator('button[aria-label="添加图片"]').tap();
      await (await chooser).setFiles(AVATAR_PNG);
      await page.locator('.tray-photo img').waitFor();
      // One notice at a time: the second takes the first one's place, so it is counted as shown.
      const shown = await recordToasts(page);
      await page.tap('.send-btn');
      await expect.poll(async () => (await shown()).filter((t) => t.includes(FULL_MESSAGE)).length).toBe(1);
      await expectNotice(page, FULL_MESSAGE);
      expect(env.provider.requests).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('settings: a new key, "立即收集", a backup import', async () => {
    const page = await openApp(
      env,
      seededRoot({ files: { 'sessions/sess-e2e/messages.jsonl': longLog() } }),
      '#/settings',
    );
    try {
      const backup = (await readRoot(page))['settings.json'];
      expect(typeof backup).toBe('string');
      await fillStorage(page);
      await page.locator('.set-row:has-text("API key") button', { hasText: '修改' }).tap();
      await page.fill('.modal-mask input', 'sk-new-key-777');
      await dialogButton(page, '保存').tap();
      await expectNotice(page, FULL);
      await toastsGone(page);

      // The pass cannot even mark itself as running.
      await page.tap('text=立即收集');
      await expectNotice(page, FULL);
      await toastsGone(page);

      const { zipSync, strToU8 } = await import('fflate');
      const archive = zipSync({ 'settings.json': strToU8(String(backup)) });
      const chooser = page.waitForEvent('filechooser');
      await page.locator('button', { hasText: '导入备份' }).click();
      await (await chooser).setFiles({
        name: 'backup.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(archive),
      });
      await dialogButton(page, '导入').click();
      await expectNotice(page, FULL);
    } finally {
      await page.context().close();
    }
  });

  it("a card import, and the wizard's key once tested", async () => {
    const page = await openApp(env, seededRoot({ bare: true }), '#/characters');
    try {
      await fillStorage(page);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('button', { hasText: '导入人物卡' }).first().tap(),
      ]);
      await chooser.setFiles({
        name: 'seraphina.json',
        mimeType: 'application/json',
        buffer: readFileSync(CARD_JSON),
      });
      await dialogButton(page, '导入').tap();
      await expectNotice(page, FULL);
    } finally {
      await page.context().close();
    }

    const wizard = await openApp(env, null, '#/welcome');
    try {
      await toKeyStep(wizard);
      await fillStorage(wizard);
      env.provider.enqueue(jsonReply({ content: 'ok' }));
      await wizard.tap('text=测试连接');
      await expectNotice(wizard, `✗ ${FULL}`);
    } finally {
      await wizard.context().close();
    }
  });
});
