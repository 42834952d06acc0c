// Backup export and import in the real browser: the downloaded archive matches the data root, with
// and without the key, and importing it into a fresh profile restores everything after a reload.
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAR_ID,
  type ChatEnv,
  chatFiles,
  numberedLog,
  readRoot,
  SESSION_ID,
  startChatEnv,
} from './chat-seed';
import { dialogButton, openApp } from './screens-steps';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

const enc = new TextEncoder();
const asBytes = (v: string | Uint8Array) => (typeof v === 'string' ? enc.encode(v) : v);

function seed(): Record<string, string | Uint8Array> {
  return chatFiles({
    name: '晚星',
    messages: numberedLog(6, '，备份里的对话'),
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
      'logs/usage.jsonl': '{"ts":1,"model":"deepseek-flash"}\n',
    },
  });
}

async function exportArchive(
  page: Page,
  includeKey: boolean,
): Promise<{ bytes: Buffer; entries: Record<string, Uint8Array> }> {
  await page.locator('button', { hasText: '导出备份' }).click();
  const download = page.waitForEvent('download');
  await dialogButton(page, includeKey ? '包含 key' : '不包含 key').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('kestrune-backup-2026-03-11.zip');
  await page.locator('.toast', { hasText: '备份已导出' }).last().waitFor();
  const bytes = readFileSync((await file.path())!);
  return { bytes, entries: unzipSync(new Uint8Array(bytes)) };
}

describe('backup', () => {
  it('exports every file of the data root, with the key only when asked', async () => {
    const page = await openApp(env, seed(), '#/settings');
    await page.locator('button', { hasText: '导出备份' }).waitFor();
    const root = await readRoot(page);

    const { entries: withKey } = await exportArchive(page, true);
    expect(Object.keys(withKey).sort()).toEqual(Object.keys(root).sort());
    for (const [path, data] of Object.entries(root)) expect(withKey[path], path).toEqual(asBytes(data));

    const { entries: withoutKey } = await exportArchive(page, false);
    expect(Object.keys(withoutKey).sort()).toEqual(
      Object.keys(root)
        .filter((p) => p !== 'secrets.json')
        .sort(),
    );
    await page.context().close();
  });

  it('imports an archive into a fresh profile and reloads onto the restored data', async () => {
    const source = await openApp(env, seed(), '#/settings');
    await source.locator('button', { hasText: '导出备份' }).waitFor();
    const { bytes: archive } = await exportArchive(source, true);
    const original = await readRoot(source);
    await source.context().close();

    // A fresh profile: first launch, straight to the wizard; the settings screen is behind it, so
    // mark the profile onboarded first, as a user who skipped the wizard would have.
    const page = await openApp(env, { 'settings.json': JSON.stringify({ onboarded: true }) }, '#/settings');
    await page.locator('button', { hasText: '导入备份' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('button', { hasText: '导入备份' }).click();
    await (await chooser).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: archive });
    const reloaded = page.waitForEvent('load');
    await dialogButton(page, '导入').click();
    await page.locator('.toast', { hasText: '导入完成，正在重启…' }).waitFor();
    await reloaded;
    await page.goto(`${env.appUrl}#/`);
    await page.locator('.home-row', { hasText: '晚星' }).waitFor();

    const restored = await readRoot(page);
    for (const path of Object.keys(original)) {
      if (path === 'settings.json' || path === 'logs/app.jsonl') continue; // rewritten by the running app
      expect(asBytes(restored[path]), path).toEqual(asBytes(original[path]));
    }
    expect(JSON.parse(restored['secrets.json'] as string).apiKey).toBe(
      JSON.parse(original['secrets.json'] as string).apiKey,
    );

    await page.goto(`${env.appUrl}#/chat/${SESSION_ID}`);
    await page.locator('.chat-list', { hasText: '第 6 条，备份里的对话' }).waitFor();
    await page.context().close();
  });

  it('a file that is not a ZIP archive says so and changes nothing', async () => {
    const page = await openApp(env, seed(), '#/settings');
    await page.locator('button', { hasText: '导入备份' }).waitFor();
    const before = await readRoot(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('button', { hasText: '导入备份' }).click();
    await (await chooser).setFiles({
      name: 'notes.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('just text'),
    });
    await dialogButton(page, '导入').click();
    const toast = page.locator('.toast', { hasText: '备份文件无效：' });
    await toast.waitFor();
    expect(await toast.textContent()).toBe('备份文件无效：文件不是有效的 ZIP 归档');
    const after = await readRoot(page);
    delete before['settings.json'];
    delete after['settings.json'];
    // The refusal itself is logged; the data is what must stay as it was.
    expect(after['logs/app.jsonl']).toContain('"tag":"backup"');
    delete after['logs/app.jsonl'];
    expect(after).toEqual(before);
    await page.context().close();
  });
});
