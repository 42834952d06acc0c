// Heavy and hostile input on the served build: remote content, deep Markdown, damaged records and
// odd items, each checked in the page as the user would meet it.
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { type ChatEnv, openChat, readRoot, startChatEnv } from './chat-seed';
import { dialogButton, openApp, seededRoot } from './screens-steps';
import { newPhoneContext } from './support/browser';
import { seedFiles } from './support/data-root';
import { errorReply } from './support/fake-provider';
import { takePolicyViolations } from './support/policy-watch';
import { BLANK_PAGE } from './support/static-server';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const reply = (id: string, content: string): Message => ({
  id,
  role: 'assistant',
  content,
  ts: 1766000000000,
});

/** Every request of the page to a host other than the app's own. */
function outsideRequests(page: Page, appUrl: string): string[] {
  const own = new URL(appUrl).host;
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host !== own) seen.push(r.url());
  });
  return seen;
}

describe('rendered content loads nothing from elsewhere', () => {
  it('a reply with remote pictures and styles shows their alt text, and the page refuses remote loads', async () => {
    const page = await openChat(env, {
      messages: [
        reply(
          'r1',
          [
            '![追踪图](https://tracker.example/pixel.png)',
            '',
            '<img src="http://tracker.example/q.gif" alt="像素">',
            '',
            '<p style="background:url(https://tracker.example/bg.png)">底色</p>',
            '',
            '![本地](data:image/gif;base64,R0lGODlhAQABAAAAACw=)',
          ].join('\n'),
        ),
      ],
    });
    const outside = outsideRequests(page, env.appUrl);
    await page.reload();
    await page.waitForSelector('.msg-reply .bubble.markdown');
    const bubble = page.locator('.msg-reply .bubble.markdown');
    expect(await bubble.locator('a').first().textContent()).toBe('追踪图');
    expect(await bubble.textContent()).toContain('<img src="http://tracker.example/q.gif" alt="像素">');
    expect(await bubble.locator('img').count()).toBe(1);
    expect(await bubble.locator('[style]').count()).toBe(0);
    expect(outside).toEqual([]);
    expect(takePolicyViolations()).toEqual([]);

    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("connect-src 'self' blob: https://api.deepseek.com");
    // The policy is in force: a remote picture made by script is refused and reported.
    await page.evaluate(() => {
      const img = new Image();
      img.src = 'https://tracker.example/by-script.png';
      document.body.append(img);
    });
    await expect.poll(() => takePolicyViolations().join('\n'), { timeout: 10000 }).toContain('img-src');
    expect(outside.filter((url) => !url.endsWith('/by-script.png'))).toEqual([]);
    await page.context().close();
  });

  it('a diary page holding a full-screen block stays inside its page; the back button still works', async () => {
    const cover = '<div style="position:fixed;inset:0;z-index:2147483647;background:rgb(0,128,0)">盖住</div>';
    const root = seededRoot({
      bare: true,
      characters: [{ id: 'c1', name: '阿岚' }],
      files: {
        'characters/c1/diary/2025-05-01T00-10-run1.md': `---\nrunId: run1\n---\n\n${cover}\n\n今天很好。\n`,
      },
    });
    const page = await openApp(env, root, '#/');
    try {
      await page.evaluate(() => {
        location.hash = '#/diary/c1';
      });
      await page.fill('.phrase-gate input', '确认偷看ta的日记');
      await dialogButton(page, '确认').tap();
      await page.tap('.diary-row');
      await page.waitForSelector('.diary-page');
      const back = await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('.top-bar button')!;
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          onTop: button.contains(hit),
          covered: document.querySelector('.diary-page [style]') !== null,
          shown: document.querySelector('.diary-page')?.textContent?.includes('盖住'),
        };
      });
      expect(back).toEqual({ onTop: true, covered: false, shown: true });
      await page.tap('.top-bar button');
      await page.waitForSelector('.diary-row');
    } finally {
      await page.context().close();
    }
  });
});

describe('deep Markdown', () => {
  it('replies nested thousands of levels deep draw, and so does the rest of the chat', async () => {
    const page = await openChat(env, {
      messages: [
        { id: 'u1', role: 'user', content: '讲讲', ts: 1766000000000 },
        reply('r1', `${'>'.repeat(3000)} 最深的引用`),
        reply('r2', `${'*'.repeat(3000)}最深的强调${'*'.repeat(3000)}`),
        reply('r3', `${'* '.repeat(3000)}最深的列表`),
        reply('r4', '**一切如常**'),
      ],
    });
    try {
      await page.waitForFunction(() => document.querySelectorAll('.msg-row').length === 5);
      const texts = await page.locator('.msg-reply .bubble').allTextContents();
      expect(texts.map((t) => t.trim().slice(-5))).toEqual([
        '最深的引用',
        '最深的强调',
        '最深的列表',
        '一切如常',
      ]);
      expect(await page.locator('.msg-reply strong').last().textContent()).toBe('一切如常');
    } finally {
      await page.context().close();
    }
  });
});

type Odd = 'number' | 'object' | 'null' | 'blob';

/** The app on a data root of `files` plus records whose data is of the wrong shape. */
async function openWithOdd(
  files: Record<string, string>,
  odd: Record<string, Odd>,
  path: string,
): Promise<Page> {
  const context = await newPhoneContext(env.browser);
  const seeder = await context.newPage();
  await seedFiles(seeder, env.server.url, files);
  await seeder.goto(`${env.server.url}${BLANK_PAGE}`);
  await seeder.evaluate(async (records: [string, Odd][]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kestrune', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite');
      for (const [p, kind] of records) {
        const data =
          kind === 'number'
            ? 42
            : kind === 'object'
              ? { theme: 'dark' }
              : kind === 'null'
                ? null
                : new Blob(['{"id":"m-blob","role":"user","content":"从 Blob 读出","ts":1}\n']);
        tx.objectStore('files').put({ path: p, data });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(odd));
  await seeder.close();
  const page = await context.newPage();
  await page.goto(`${env.appUrl}${path}`);
  return page;
}

describe('damaged records and odd items', () => {
  const twoCharacters = () =>
    seededRoot({
      bare: true,
      characters: [
        { id: 'c1', name: '阿岚', updatedAt: 2000 },
        { id: 'c2', name: '晚星', updatedAt: 1000 },
      ],
      sessions: [
        { id: 's1', charId: 'c1', title: '第一段', lastActiveAt: 2000 },
        { id: 's2', charId: 'c2', title: '第二段', lastActiveAt: 1000 },
      ],
    }) as Record<string, string>;

  it('a character file holding an object and a null log: each is copied aside and the home list still shows every session', async () => {
    const page = await openWithOdd(
      twoCharacters(),
      { 'characters/c2/character.json': 'object', 'sessions/s2/messages.jsonl': 'null' },
      '#/',
    );
    try {
      await page.waitForSelector('.home-row');
      expect(
        await page
          .locator('.home-row[data-session]')
          .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.session)),
      ).toEqual(['s1', 's2']);
      const root = await readRoot(page);
      expect(Object.keys(root).filter((p) => p.includes('.corrupt-'))).toEqual([
        expect.stringMatching(/^characters\/c2\/character\.json\.corrupt-\d+$/),
        expect.stringMatching(/^sessions\/s2\/messages\.jsonl\.corrupt-\d+$/),
      ]);
      // Each copy is in the diagnostics log, by path.
      await expect
        .poll(async () => {
          const log = ((await readRoot(page))['logs/app.jsonl'] as string | undefined) ?? '';
          return log
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
            .filter((r) => r.msg === 'damaged file copied aside')
            .map((r) => r.meta.path)
            .sort();
        })
        .toEqual(['characters/c2/character.json', 'sessions/s2/messages.jsonl']);
    } finally {
      await page.context().close();
    }
  });

  it('a character without a persona is still listed and offered; a message that is no text shows a placeholder', async () => {
    const files = twoCharacters();
    const c2 = JSON.parse(files['characters/c2/character.json']);
    files['characters/c2/character.json'] = JSON.stringify({ ...c2, persona: null });
    files['sessions/s1/messages.jsonl'] = [
      { id: 'm1', role: 'user', content: '你好', ts: 1 },
      { id: 'm2', role: 'assistant', content: 42, ts: 2 },
      { id: 'm3', role: 'assistant', content: { text: '对象' }, ts: 3 },
      { id: 'm4', role: 'assistant', content: '**还在**', ts: 4 },
    ]
      .map((m) => `${JSON.stringify(m)}\n`)
      .join('');
    const page = await openApp(env, files, '#/characters');
    try {
      await page.waitForSelector('.char-card');
      expect(await page.locator('.char-card-name').allTextContents()).toEqual(['阿岚', '晚星']);
      await page.evaluate(() => {
        location.hash = '#/new-session';
      });
      await page.waitForSelector('.ns-card');
      expect(await page.locator('.ns-card').count()).toBe(2);
      await page.evaluate(() => {
        location.hash = '#/chat/s1';
      });
      await page.waitForFunction(() => document.querySelectorAll('.chat-list .msg-row').length === 4);
      expect((await page.locator('.chat-list .bubble').allTextContents()).map((t) => t.trim())).toEqual([
        '你好',
        '这条内容无法显示',
        '这条内容无法显示',
        '还在',
      ]);
    } finally {
      await page.context().close();
    }
  });

  it('a log stored as a Blob still reads and goes into the backup', async () => {
    const page = await openWithOdd(twoCharacters(), { 'sessions/s1/messages.jsonl': 'blob' }, '#/settings');
    try {
      await page.locator('button', { hasText: '导出备份' }).waitFor();
      const download = page.waitForEvent('download');
      await page.locator('button', { hasText: '导出备份' }).click();
      await dialogButton(page, '不包含 key').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^kestrune-backup-.*\.zip$/);
      await page.evaluate(() => {
        location.hash = '#/chat/s1';
      });
      await page.waitForSelector('.chat-list .bubble-user');
      expect(await page.textContent('.chat-list .bubble-user')).toBe('从 Blob 读出');
    } finally {
      await page.context().close();
    }
  });
});

describe('private text stays out of the log', () => {
  it('a refusal quoting the user leaves only its kind and status in the diagnostics log', async () => {
    const secret = '我的秘密是住在梧桐路七号';
    env.provider.enqueue(errorReply(400, { error: { message: `Rejected input: ${secret}` } }));
    const page = await openChat(env, { settings: { streamEnabled: true } });
    try {
      await page.fill('.chat-field', secret);
      await page.tap('.send-btn');
      await page.waitForSelector('.bubble-error');
      await expect
        .poll(async () => (await readRoot(page))['logs/app.jsonl'] ?? '', { timeout: 10000 })
        .toContain('ApiError');
      const log = (await readRoot(page))['logs/app.jsonl'] as string;
      expect(log).not.toContain(secret);
      expect(log).toContain('400');
    } finally {
      await page.context().close();
    }
  });
});

describe('a damaged settings file', () => {
  it.each([
    ['cut off', '{\n  "theme": "light",\n  "onboar'],
    ['holding []', '[]'],
  ])('%s beside characters and sessions: home, not the wizard, with a notice once', async (_name, text) => {
    const files = { ...seededRoot({}), 'settings.json': text };
    const page = await openApp(env, files, '#/');
    try {
      await page.locator('.toast', { hasText: '设置文件已损坏，已恢复为默认设置（原文件已另存）' }).waitFor();
      expect(page.url()).not.toContain('welcome');
      await page.waitForSelector('.home-row');
      const root = await readRoot(page);
      expect(JSON.parse(root['secrets.json'] as string).apiKey).toBe('sk-e2e-0123456789abcdef');
      expect(Object.entries(root).filter(([p]) => p.startsWith('settings.json.corrupt-'))).toEqual([
        [expect.any(String), text],
      ]);
      await page.reload();
      await page.waitForSelector('.home-row');
      expect(await page.locator('.toast').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('full storage', () => {
  it('a message the browser refuses to store stays in the field, is not sent, and the user is told', async () => {
    const page = await openChat(env, { messages: [{ id: 'u0', role: 'user', content: '早', ts: 1 }] });
    try {
      // The browser's answer once the origin's quota is used up: a put that throws QuotaExceededError.
      await page.evaluate(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
          const data = (value as { data?: unknown } | null)?.data;
          if (typeof data === 'string' && data.length > 100000)
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return put.call(this, value, key);
        } as typeof put;
      });
      const text = `很长的一段话。${'记'.repeat(200000)}`;
      await page.fill('.chat-field', text);
      await page.tap('.send-btn');
      await page
        .locator('.toast', { hasText: '存储空间已满，这条消息没有保存。请导出备份后清理空间' })
        .waitFor();
      expect(await page.inputValue('.chat-field')).toBe(text);
      expect(await page.locator('.bubble-user').allTextContents()).toEqual(['早']);
      expect(env.provider.requests).toEqual([]);
      await page.reload();
      await page.waitForSelector('.bubble-user');
      expect(await page.locator('.bubble-user').allTextContents()).toEqual(['早']);
    } finally {
      await page.context().close();
    }
  });
});

describe('imports', () => {
  async function importInto(page: Page, archive: Uint8Array): Promise<void> {
    await page.locator('button', { hasText: '导入备份' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('button', { hasText: '导入备份' }).click();
    await (await chooser).setFiles({
      name: 'backup.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(archive),
    });
    await dialogButton(page, '导入').click();
  }
  const put32 = (d: Uint8Array, at: number, v: number) => {
    for (let k = 0; k < 4; k++) d[at + k] = (v >>> (8 * k)) & 0xff;
  };
  const textOf = (root: Record<string, string | Uint8Array>) =>
    Object.fromEntries(Object.entries(root).filter(([p]) => p !== 'settings.json' && !p.startsWith('logs/')));

  it.each<[string, () => Uint8Array, string]>([
    [
      'a Windows path among sound entries',
      () =>
        zipSync({
          'characters/c9/character.json': strToU8('{"id":"c9","name":"新人"}'),
          'characters\\win\\character.json': strToU8('{}'),
        }),
      '备份文件无效：文件名无效',
    ],
    [
      'entries declared at 1 GB',
      () => {
        const zip = zipSync({ 'a.md': strToU8('一'), 'b.md': strToU8('二') });
        for (let i = 0; i + 4 <= zip.length; i++)
          if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 1 && zip[i + 3] === 2)
            put32(zip, i + 24, 2 ** 30);
        return zip;
      },
      '备份文件过大，无法导入',
    ],
  ])('%s: refused with a notice, nothing written, no reload', async (_name, archive, notice) => {
    const page = await openApp(env, seededRoot({ characters: [{ id: 'c1', name: '阿岚' }] }), '#/settings');
    try {
      const before = textOf(await readRoot(page));
      let reloaded = false;
      page.on('load', () => {
        reloaded = true;
      });
      await importInto(page, archive());
      await page.locator('.toast', { hasText: notice }).waitFor();
      expect(textOf(await readRoot(page))).toEqual(before);
      expect(reloaded).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('an import cut short by a kill is undone at the next start, with a notice', async () => {
    const root = seededRoot({ characters: [{ id: 'c1', name: '阿岚' }] });
    const oldSettings = root['settings.json'] as string;
    // What a kill leaves: the journal, the settings already replaced, a new character half there.
    const files = {
      ...root,
      'import-journal.json': JSON.stringify({
        files: { 'settings.json': { text: oldSettings }, 'characters/c9/character.json': null },
      }),
      'settings.json': JSON.stringify({ ...JSON.parse(oldSettings), theme: 'dark' }),
      'characters/c9/character.json': JSON.stringify({
        id: 'c9',
        name: '导入一半',
        persona: '',
        greeting: '',
      }),
    };
    const page = await openApp(env, files, '#/characters');
    try {
      await page.locator('.toast', { hasText: '上次导入没有完成，已恢复导入前的数据' }).waitFor();
      await page.waitForSelector('.char-card');
      const names = await page.locator('.char-card-name').allTextContents();
      expect(names).toContain('阿岚');
      expect(names).not.toContain('导入一半');
      const after = await readRoot(page);
      expect(after['import-journal.json']).toBeUndefined();
      expect(JSON.parse(after['settings.json'] as string).theme).toBe('light');
    } finally {
      await page.context().close();
    }
  });

  it('names written in GBK are restored under their Chinese names', async () => {
    // A diary page named "日记.md" by a Chinese Windows tool: GBK bytes, no UTF-8 flag.
    const gbkName = [0xc8, 0xd5, 0xbc, 0xc7, 0x2e, 0x6d, 0x64];
    const placeholder = 'characters/c1/diary/XXXXXXX';
    const zip = zipSync({ [placeholder]: [strToU8('下雨了。'), { level: 0 }] });
    const name = strToU8(placeholder);
    for (let i = 0; i + name.length <= zip.length; i++) {
      if (name.every((b, k) => zip[i + k] === b)) zip.set(gbkName, i + name.length - gbkName.length);
    }
    const page = await openApp(env, seededRoot({ characters: [{ id: 'c1', name: '阿岚' }] }), '#/settings');
    try {
      const reloaded = page.waitForEvent('load');
      await importInto(page, zip);
      await page.locator('.toast', { hasText: '导入完成，正在重启…' }).waitFor();
      await reloaded;
      expect((await readRoot(page))['characters/c1/diary/日记.md']).toBe('下雨了。');
    } finally {
      await page.context().close();
    }
  });
});

describe('a damaged memory file', () => {
  it('is noticed in the archive, restored from its copy on request, and its copy goes into backups', async () => {
    const now = Date.now();
    const entryOf = (id: string, content: string) => ({
      id,
      level: 'user',
      type: 'fact',
      content,
      importance: 3,
      pinned: false,
      enabled: true,
      sourceSessionId: null,
      createdAt: now,
      updatedAt: now,
    });
    const whole = JSON.stringify([entryOf('m1', '喜欢下雨天'), entryOf('m2', '怕黑')], null, 2);
    const files = {
      ...seededRoot({ characters: [{ id: 'c1', name: '阿岚' }] }),
      'characters/c1/memory.json': whole.slice(0, whole.indexOf('怕黑')),
    };
    const page = await openApp(env, files, '#/');
    try {
      await page.evaluate(() => {
        location.hash = '#/memory/c1';
      });
      await dialogButton(page, '继续').tap();
      await page.fill('.phrase-gate input', '确认查看');
      await dialogButton(page, '确认').tap();
      await page.locator('.archive-damaged', { hasText: '记忆文件已损坏，已另存一份副本' }).waitFor();
      const root = await readRoot(page);
      const copies = Object.keys(root).filter((p) => p.startsWith('characters/c1/memory.json.corrupt-'));
      expect(copies).toHaveLength(1);

      await page.locator('.archive-damaged button').tap();
      await page.locator('.mem-item', { hasText: '喜欢下雨天' }).waitFor();
      expect(await page.locator('.archive-damaged').count()).toBe(0);

      await page.evaluate(() => {
        location.hash = '#/settings';
      });
      const download = page.waitForEvent('download');
      await page.locator('button', { hasText: '导出备份' }).click();
      await dialogButton(page, '不包含 key').click();
      const { unzipSync } = await import('fflate');
      const { readFileSync } = await import('node:fs');
      const archive = unzipSync(new Uint8Array(readFileSync((await (await download).path())!)));
      expect(Object.keys(archive)).toContain(copies[0]);
    } finally {
      await page.context().close();
    }
  });
});
