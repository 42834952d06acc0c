// Sync with the user's own WebDAV in the real browser: a real server (rclone on loopback) behind a
// small proxy that adds the cross-origin headers; two browser contexts as two devices.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DavServer, startDavServer } from '../src/storage/sync/test-support/rclone-dav';
import {
  CHAR_ID,
  type ChatEnv,
  chatFiles,
  chatPath,
  numberedLog,
  readLog,
  readRoot,
  SESSION_ID,
  startChatEnv,
} from './chat-seed';
import { dialogButton, openApp } from './screens-steps';
import { type DavProxy, startDavProxy } from './support/dav-proxy';

let env: ChatEnv;
let dav: DavServer;
let proxy: DavProxy;
beforeAll(async () => {
  [env, dav] = await Promise.all([startChatEnv(), startDavServer()]);
  proxy = await startDavProxy(dav.url);
});
afterAll(async () => {
  await proxy?.close();
  await dav?.close();
  await env?.close();
});

const PASSPHRASE = '我们的同步密码';
let folders = 0;
async function freshFolder(): Promise<string> {
  const { mkdir } = await import('node:fs/promises');
  const name = `Kestrune${++folders}`;
  await mkdir(`${dav.root}/${name}`);
  return name;
}

/** A device already set up for the folder. */
function syncFiles(folder: string, over: { password?: string; passphrase?: string } = {}) {
  return {
    'sync/config.json': JSON.stringify({ url: proxy.url, user: dav.user, folder, auto: false }),
    'sync/secret.json': JSON.stringify({
      password: over.password ?? dav.password,
      passphrase: over.passphrase ?? PASSPHRASE,
    }),
  };
}

function seed(): Record<string, string | Uint8Array> {
  return chatFiles({
    name: '晚星',
    messages: numberedLog(6, '，同步里的对话'),
    files: {
      [`characters/${CHAR_ID}/memory.json`]: JSON.stringify(
        [
          {
            id: 'mem-1',
            level: 'user',
            type: 'preference',
            content: '喜欢下雨天听爵士乐',
            importance: 4,
            pinned: false,
            enabled: true,
            sourceSessionId: null,
            createdAt: 1,
            updatedAt: 1,
          },
        ],
        null,
        2,
      ),
      [`characters/${CHAR_ID}/diary/2025-05-01T00-10_run-1.md`]:
        '---\ndate: 2025-05-01\n---\n\n今天很安静。\n',
      [`characters/${CHAR_ID}/avatar.jpg`]: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]),
      'assets/chat/p-1.jpg': new Uint8Array([0xff, 0xd8, 9, 8, 7, 0xff, 0xd9]),
      'logs/usage.jsonl': '{"ts":1,"model":"deepseek-flash"}\n',
    },
  });
}

const section = (page: Page) => page.locator('.set-section', { hasText: '同步与备份' });
const input = (scope: ReturnType<Page['locator']>, label: string) =>
  scope.locator('.field', { has: scope.page().locator('.field-label', { hasText: label }) }).locator('input');
const stateLine = (page: Page) => section(page).locator('.sync-state');

/** Taps "立即同步" and waits for that sync to end (the button is held while it runs). */
async function syncNow(page: Page): Promise<void> {
  if (!page.url().includes('#/settings')) await page.goto(`${new URL(page.url()).origin}/#/settings`);
  const button = section(page).getByRole('button', { name: '立即同步' });
  await button.click();
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
}

async function syncedOk(page: Page): Promise<void> {
  await expect
    .poll(() => stateLine(page).textContent(), { timeout: 30_000 })
    .toMatch(/^上次同步：今天 \d{2}:\d{2}$/);
}

/** Syncs from settings; when changes arrive the app says so and reloads onto them. */
async function syncAndSettle(page: Page): Promise<void> {
  // Listening before the tap: on a busy machine the reload can follow the sync's end at once.
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  reloaded.catch(() => undefined);
  await syncNow(page);
  await syncedOk(page);
  // The notice comes before the state line moves, and stands until the reload.
  if ((await page.locator('.toast', { hasText: '已同步其他设备的更改' }).count()) > 0) await reloaded;
  await page.goto(`${new URL(page.url()).origin}/#/settings`);
  await section(page).waitFor();
}

async function fillForm(
  scope: ReturnType<Page['locator']>,
  folder: string,
  over: { passphrase?: string } = {},
) {
  await input(scope, '服务器地址').fill(proxy.url);
  await input(scope, '账号').fill(dav.user);
  await input(scope, '应用密码').fill(dav.password);
  await input(scope, '文件夹').fill(folder);
  await input(scope, '同步密码').fill(over.passphrase ?? PASSPHRASE);
}

const toastWith = (page: Page, text: string) =>
  page.locator('.toast', { hasText: text }).last().waitFor({ timeout: 30_000 });

/** Every synced file: all but the secrets, the sync's own state, and what a running app rewrites. */
function comparable(root: Record<string, string | Uint8Array>): Record<string, string | Uint8Array> {
  const out: Record<string, string | Uint8Array> = {};
  for (const [path, data] of Object.entries(root)) {
    if (path === 'secrets.json' || path.startsWith('sync/') || path === 'logs/app.jsonl') continue;
    out[path] = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
  }
  return out;
}

describe('sync in the browser', () => {
  it('sets up in settings, syncs, and restores into a fresh browser every file but the secrets', async () => {
    const folder = await freshFolder();
    const a = await openApp(env, seed(), '#/settings');
    const s = section(a);
    await s.waitFor();
    await s.getByRole('button', { name: '坚果云' }).click();
    expect(await input(s, '服务器地址').inputValue()).toBe('https://dav.jianguoyun.com/dav/');
    expect(await input(s, '文件夹').inputValue()).toBe('Kestrune');
    await fillForm(s, folder);
    await s.getByRole('button', { name: '测试连接' }).click();
    await toastWith(a, '连接成功，文件夹里还没有同步数据');
    await syncNow(a);
    await syncedOk(a);
    const original = comparable(await readRoot(a));

    // A fresh browser: the welcome screen's restore, from WebDAV.
    const b = await openApp(env, null, '#/');
    await b.getByRole('button', { name: '从备份恢复' }).click();
    await b.locator('.action-sheet').getByRole('button', { name: '从 WebDAV（坚果云等）' }).click();
    const dialog = b.locator('.dialog', { hasText: '从 WebDAV 恢复' });
    await fillForm(dialog, folder);
    const reloaded = b.waitForEvent('load');
    await dialogButton(b, '恢复').click();
    await reloaded;
    await b.goto(`${env.appUrl}#/`);
    await b.locator('.home-row', { hasText: '晚星' }).waitFor();
    const restored = comparable(await readRoot(b));
    for (const [path, data] of Object.entries(original)) {
      if (path === 'settings.json') continue;
      expect(restored[path], path).toEqual(data);
    }
    // The running app moves only its activity time.
    const settings = (root: Record<string, string | Uint8Array>) => {
      const { lastActiveAt: _, ...rest } = JSON.parse(String(root['settings.json']));
      return rest;
    };
    expect(settings(restored)).toEqual(settings(original));
    expect((await readRoot(b))['secrets.json']).toBeUndefined();
    await b.goto(`${env.appUrl}${chatPath()}`);
    await b.locator('.chat-list', { hasText: '第 6 条，同步里的对话' }).waitFor();
    await a.context().close();
    await b.context().close();
  });

  it.each(['A', 'B'])(
    'two devices that both wrote while apart end the same, %s syncing first',
    async (first) => {
      const folder = await freshFolder();
      const a = await openApp(env, { ...seed(), ...syncFiles(folder) }, '#/settings');
      await syncAndSettle(a);
      const b = await openApp(env, null, '#/');
      await b.context().close();
      const bPage = await openApp(env, { ...seed(), ...syncFiles(folder) }, '#/settings');
      await syncAndSettle(bPage);

      // Apart: A sends a message; B deletes one and turns the dark theme on.
      await a.goto(`${env.appUrl}${chatPath()}`);
      await a.fill('.chat-field', '来自 A 的新消息');
      await a.tap('.send-btn');
      await expect.poll(async () => (await readLog(a)).length, { timeout: 30_000 }).toBe(8);
      await bPage.goto(`${env.appUrl}${chatPath()}`);
      const bubble = bPage.locator('.msg-row[data-id="m-1"] .bubble').first();
      await bubble.click({ button: 'right' });
      await bPage.locator('.action-sheet').getByRole('button', { name: '删除', exact: true }).click();
      await bPage
        .locator('.dialog', { hasText: '删除这条消息？' })
        .getByRole('button', { name: '删除', exact: true })
        .click();
      await expect
        .poll(async () => (await readLog(bPage)).some((m) => m.id === 'm-1'), { timeout: 10_000 })
        .toBe(false);
      await bPage.goto(`${env.appUrl}#/settings`);
      await bPage.locator('.set-row', { hasText: '深色主题' }).locator('.switch').click();

      const [one, two] = first === 'A' ? [a, bPage] : [bPage, a];
      await syncAndSettle(one);
      await syncAndSettle(two);
      await syncAndSettle(one);
      for (const page of [a, bPage]) {
        const log = await readLog(page);
        expect(log.map((m) => m.content)).toContain('来自 A 的新消息');
        expect(log.some((m) => m.id === 'm-1')).toBe(false);
        expect(log.length).toBe(7);
        expect(JSON.parse(String((await readRoot(page))['settings.json'])).theme).toBe('dark');
      }
      await a.context().close();
      await bPage.context().close();
    },
  );
});

describe('sync faults in the browser', () => {
  it.each([
    ['a wrong app password', { password: 'wrong' }, '账号或应用密码不对'],
    ['a wrong sync passphrase', { passphrase: '不对的密码' }, '同步密码不对'],
  ])('%s says so and changes nothing', async (_name, over, text) => {
    const folder = await freshFolder();
    const a = await openApp(env, { ...seed(), ...syncFiles(folder) }, '#/settings');
    await syncAndSettle(a);
    const b = await openApp(env, { ...seed(), ...syncFiles(folder, over) }, '#/settings');
    const before = await readRoot(b);
    await syncNow(b);
    await expect.poll(() => stateLine(b).textContent(), { timeout: 30_000 }).toBe(text);
    const after = await readRoot(b);
    expect(comparable(after)).toEqual(comparable(before));
    await a.context().close();
    await b.context().close();
  });

  it('a folder missing on the server, a full disk and a server without CORS each say so', async () => {
    const page = await openApp(env, { ...seed(), ...syncFiles('NoSuchFolder') }, '#/settings');
    await syncNow(page);
    await expect
      .poll(() => stateLine(page).textContent(), { timeout: 30_000 })
      .toBe('服务器上没有文件夹 NoSuchFolder，请先创建');
    const folder = await freshFolder();
    const ok = await openApp(env, { ...seed(), ...syncFiles(folder) }, '#/settings');
    proxy.fail({ status: 507 }, { match: (m) => m === 'PUT' });
    await syncNow(ok);
    await expect.poll(() => stateLine(ok).textContent(), { timeout: 30_000 }).toBe('网盘空间不足');
    proxy.heal();
    proxy.cors = false;
    try {
      await section(ok).getByRole('button', { name: '测试连接' }).click();
      await toastWith(ok, '该服务器不允许浏览器访问（CORS），请在手机应用里同步');
    } finally {
      proxy.cors = true;
    }
    await syncNow(ok);
    await syncedOk(ok);
    await page.context().close();
    await ok.context().close();
  });

  it('a server going down midway, and a device closed mid-sync, lose nothing; the next sync completes', async () => {
    const folder = await freshFolder();
    const a = await openApp(env, { ...seed(), ...syncFiles(folder) }, '#/settings');
    await syncAndSettle(a);
    // B has news; its sync breaks after a few requests.
    const files: Record<string, string | Uint8Array> = { ...seed(), ...syncFiles(folder) };
    files[`sessions/${SESSION_ID}/messages.jsonl`] +=
      `${JSON.stringify({ id: 'b-1', role: 'user', content: 'B 的消息', ts: 1 })}\n`;
    const b = await openApp(env, files, '#/settings');
    proxy.fail({ drop: true }, { after: 2 });
    await syncNow(b);
    await expect.poll(() => stateLine(b).textContent(), { timeout: 30_000 }).toMatch(/连不上服务器/);
    proxy.heal();
    // Now closed while its manifest is on the way.
    proxy.fail({ hold: true }, { match: (m, p) => m === 'PUT' && p.endsWith('kestrune-sync.json') });
    await section(b).getByRole('button', { name: '立即同步' }).click();
    await expect.poll(() => proxy.held(), { timeout: 30_000 }).toBe(1);
    const context = b.context();
    await b.close();
    proxy.heal();
    proxy.release();
    // A reopened device completes it, and the other device sees everything.
    const again = await context.newPage();
    await again.goto(`${env.appUrl}#/settings`);
    await syncAndSettle(again);
    await syncAndSettle(a);
    expect((await readLog(a)).map((m) => m.id)).toContain('b-1');
    expect((await readLog(a)).length).toBe(7);
    await a.context().close();
    await context.close();
  });
});

describe('local snapshots', () => {
  it('going to the background keeps a snapshot, and 恢复 brings back a deleted message', async () => {
    const page = await openApp(env, seed(), chatPath());
    await page.locator('.msg-row[data-id="m-1"]').waitFor();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(async () => Object.keys(await readRoot(page)).filter((p) => p.startsWith('sync/snapshots/')), {
        timeout: 20_000,
      })
      .toHaveLength(1);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // A mistaken delete.
    await page.locator('.msg-row[data-id="m-1"] .bubble').first().click({ button: 'right' });
    await page.locator('.action-sheet').getByRole('button', { name: '删除', exact: true }).click();
    await page
      .locator('.dialog', { hasText: '删除这条消息？' })
      .getByRole('button', { name: '删除', exact: true })
      .click();
    await expect
      .poll(async () => (await readLog(page)).some((m) => m.id === 'm-1'), { timeout: 10_000 })
      .toBe(false);

    await page.goto(`${env.appUrl}#/settings`);
    const list = page.locator('.snapshot-list');
    await list.locator('.set-row').first().waitFor();
    expect(await list.locator('.set-row').count()).toBe(1);
    const reloaded = page.waitForEvent('load');
    await list.getByRole('button', { name: '恢复' }).click();
    await dialogButton(page, '恢复').click();
    await reloaded;
    await page.goto(`${env.appUrl}${chatPath()}`);
    await page.locator('.msg-row[data-id="m-1"]').waitFor();
    expect((await readLog(page)).map((m) => m.id)).toContain('m-1');
    await page.context().close();
  });
});

describe('restore on the welcome screen', () => {
  it('from a ZIP file: the app opens on the restored data, past the wizard', async () => {
    const { buildBackupArchive } = await import('../src/storage/backup-archive');
    const enc = new TextEncoder();
    const archive = buildBackupArchive(
      Object.entries(seed()).map(([path, data]) => ({
        path,
        blob: typeof data === 'string' ? enc.encode(data) : data,
      })),
      false,
    );
    const page = await openApp(env, null, '#/');
    await page.getByRole('button', { name: '从备份恢复' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.action-sheet').getByRole('button', { name: '从 ZIP 备份文件' }).click();
    await (await chooser).setFiles({
      name: 'backup.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(archive),
    });
    const reloaded = page.waitForEvent('load');
    await dialogButton(page, '导入').click();
    await reloaded;
    await page.locator('.home-row', { hasText: '晚星' }).waitFor();
    expect(page.url()).not.toContain('#/welcome');
    await page.context().close();
  });
});
