// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigation } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import { buildBackupArchive } from '../../storage/backup-archive';
import type { Diag } from '../../storage/diag';
import type { FileStore } from '../../storage/file-store';
import type { Store } from '../../storage/store';
import { fileStoreBackends, type OpenedBackend } from '../../storage/test-support/file-store-backends';
import { fakeOf } from '../../test-support/fake-of';
import type { ScreenContext } from '../screen-context';
import type { Services } from '../services';

const dialogs = vi.hoisted(() => ({ confirm: vi.fn(), modal: vi.fn(), sheet: vi.fn() }));
const toasts = vi.hoisted(() => [] as [string, string | undefined, number | undefined][]);
const logged: unknown[][] = [];
vi.mock('../kit/dialogs', () => ({
  confirmDialog: dialogs.confirm,
  modalDialog: dialogs.modal,
  actionSheet: dialogs.sheet,
}));
vi.mock('../kit/toast', () => ({
  toast: (text: string, kind?: string, ms?: number) => void toasts.push([text, kind, ms]),
}));

const { exportBackup, exportLogs, importBackup, RELOAD_DELAY_MS } = await import('./backup');

const enc = new TextEncoder();
const NOW = Date.UTC(2025, 2, 2, 12, 0);

// A data root as the app leaves it: JSON, JSON Lines, Markdown with Chinese names, JPEG bytes, an empty file.
const dataRoot: Record<string, string | Uint8Array> = {
  'settings.json': '{\n  "theme": "dark",\n  "onboarded": true\n}',
  'secrets.json': '{\n  "apiKey": "sk-secret"\n}',
  'meta.json': '{\n  "schemaVersion": 1,\n  "createdAt": 1\n}',
  'characters/c1/character.json': '{\n  "id": "c1",\n  "name": "小雨"\n}',
  'characters/c1/memory.md': '# 小雨 的长期记忆\n\n\n',
  'characters/c1/diary/2025-03-02_07-10_run-1.md': '---\ndate: 2025-03-02\n---\n\n今天你来了。🌧️\n',
  'characters/c1/avatar.jpg': new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x80, 0xfe, 0xff, 0xd9]),
  // An edited message and a reply with versions travel as they are.
  'sessions/s1/messages.jsonl':
    '{"id":"m1","role":"user","content":"你好 <b>","ts":1,"editedAt":3}\n' +
    '{"id":"m2","role":"assistant","content":"二","ts":2,"version":1,"versions":[{"content":"一","ts":2},{"content":"二","ts":4}]}\n',
  'sessions/s2/messages.jsonl': '',
  'logs/usage.jsonl': '{"ts":1}\n',
};

// Timers are recorded, not run: the store's own waits stay on the real clock.
function platformFor(
  kind: Platform['kind'],
  saved: unknown[],
  reload: () => void,
  timers: [() => void, number][],
) {
  return fakeOf<Platform>({
    kind,
    share: { saveFile: async (...args: unknown[]) => void saved.push(args) },
    nav: fakeOf<Navigation>({ reload }),
    timers: fakeOf<Timers>({
      now: () => NOW,
      setTimeout: (fn: () => void, ms: number) => void timers.push([fn, ms]),
    }),
  });
}

function contextFor(files: FileStore, kind: Platform['kind'] = 'browser') {
  const saved: unknown[][] = [];
  const reload = vi.fn();
  const keys: string[] = [];
  const timers: [() => void, number][] = [];
  const holds: string[] = [];
  const ctx = fakeOf<ScreenContext>({
    platform: platformFor(kind, saved, reload, timers),
    services: fakeOf<Services>({
      krs: files,
      store: fakeOf<Store>({
        setApiKey: async (k: string) => void keys.push(k),
        holdWrites: () => {
          holds.push('hold');
          return () => void holds.push('resume');
        },
      }),
      diag: fakeOf<Diag>({
        recent: async () => [{ ts: 1, level: 'warn', tag: 'x', msg: 'y' }],
        log: async (...args: unknown[]) => void logged.push(args),
      }),
    }),
  });
  return { ctx, saved: saved as [string, Uint8Array, string, string][], reload, keys, timers, holds };
}

async function seed(files: FileStore, tree: Record<string, string | Uint8Array>) {
  for (const [path, data] of Object.entries(tree)) {
    if (typeof data === 'string') await files.writeText(path, data);
    else await files.writeBlob(path, data);
  }
  await files.flush();
}

async function snapshot(files: FileStore): Promise<Record<string, Uint8Array>> {
  return Object.fromEntries((await files.allFiles()).map((f) => [f.path, new Uint8Array(f.blob)]));
}

beforeEach(() => {
  toasts.length = 0;
  dialogs.confirm.mockReset();
  dialogs.modal.mockReset();
  dialogs.sheet.mockReset();
});

describe.each(fileStoreBackends)('backup on $name', (backend) => {
  let from: OpenedBackend;
  let to: OpenedBackend;
  beforeEach(async () => {
    from = await backend.open();
    to = await backend.open();
  });
  afterEach(async () => {
    await from.cleanup();
    await to.cleanup();
  });

  it('round-trips every file byte for byte, the key through setApiKey', async () => {
    await seed(from.store, dataRoot);
    const exporter = contextFor(from.store);
    dialogs.sheet.mockResolvedValue('with'); // "包含 key"
    await exportBackup(exporter.ctx);
    const [name, archive, type] = exporter.saved[0];
    expect([name, type]).toEqual(['kestrune-backup-2025-03-02.zip', 'application/zip']);
    expect(toasts).toEqual([['备份已导出', 'ok', undefined]]);

    const importer = contextFor(to.store);
    dialogs.confirm.mockResolvedValue(true); // "导入"
    await importBackup(importer.ctx, new Blob([archive as BlobPart]));
    expect(importer.keys).toEqual(['sk-secret']);
    expect(toasts.at(-1)).toEqual(['导入完成，正在重启…', 'ok', undefined]);
    expect(importer.reload).not.toHaveBeenCalled();
    expect(importer.timers.map(([, ms]) => ms)).toEqual([RELOAD_DELAY_MS]);
    importer.timers[0][0]();
    expect(importer.reload).toHaveBeenCalledOnce();
    const expected = await snapshot(from.store);
    delete expected['secrets.json']; // the key went through setApiKey, not as a copied file
    expect(await snapshot(to.store)).toEqual(expected);
  });

  it('without the key, the archive leaves secrets.json out and still reports success', async () => {
    await seed(from.store, dataRoot);
    const exporter = contextFor(from.store);
    dialogs.sheet.mockResolvedValue('without'); // "不包含 key"
    await exportBackup(exporter.ctx);
    const importer = contextFor(to.store);
    dialogs.confirm.mockResolvedValue(true);
    await importBackup(importer.ctx, new Blob([exporter.saved[0][1] as BlobPart]));
    expect(importer.keys).toEqual([]);
    expect(Object.keys(await snapshot(to.store))).not.toContain('secrets.json');
    expect(toasts[0]).toEqual(['备份已导出', 'ok', undefined]);
  });

  it('"取消" (or a tap outside) exports nothing, on the phone too', async () => {
    await seed(from.store, dataRoot);
    for (const kind of ['browser', 'phone'] as const) {
      const exporter = contextFor(from.store, kind);
      dialogs.sheet.mockResolvedValue(undefined);
      dialogs.modal.mockResolvedValue(false);
      await exportBackup(exporter.ctx);
      expect(exporter.saved).toEqual([]);
    }
    expect(toasts).toEqual([]);
  });

  it('on the phone, never includes secrets.json and does not ask about the key', async () => {
    await seed(from.store, dataRoot);
    const exporter = contextFor(from.store, 'phone');
    dialogs.modal.mockResolvedValue(true);
    await exportBackup(exporter.ctx);
    expect(dialogs.sheet).not.toHaveBeenCalled();
    expect(dialogs.modal.mock.calls[0][0]).toMatchObject({ okText: '知道了，导出' });
    const importer = contextFor(to.store);
    dialogs.confirm.mockResolvedValue(true);
    await importBackup(importer.ctx, new Blob([exporter.saved[0][1] as BlobPart]));
    expect(importer.keys).toEqual([]);
    expect(exporter.saved[0][3]).toBe('Kestrune 备份');
  });

  it.each([
    [
      'a file that is not a ZIP archive',
      () => enc.encode('PK? no, just a note'),
      '备份文件无效：文件不是有效的 ZIP 归档',
    ],
    [
      'a truncated archive',
      () => buildBackupArchive([{ path: 'settings.json', blob: enc.encode('{"x":1}') }], false).slice(0, 40),
      '备份文件无效：文件不是有效的 ZIP 归档',
    ],
    [
      'an archive with a damaged photo after a sound file',
      () => {
        const photo = new Uint8Array([0xff, 0xd8, 0x5a, 0x17, 0xc3, 0xff, 0xd9]);
        const zip = buildBackupArchive(
          [
            { path: 'settings.json', blob: enc.encode('{"x":1}') },
            { path: 'characters/c1/avatar.jpg', blob: photo },
          ],
          false,
        );
        const at = zip.findIndex((_, i) => zip[i] === 0x5a && zip[i + 1] === 0x17 && zip[i + 2] === 0xc3);
        zip[at] ^= 0x01;
        return zip;
      },
      '备份文件无效：characters/c1/avatar.jpg 已损坏（校验和不符）',
    ],
  ])('%s gives "备份文件无效：" and writes nothing', async (_label, bytes, text) => {
    await seed(to.store, { 'settings.json': '{"keep":true}' });
    const before = await snapshot(to.store);
    const importer = contextFor(to.store);
    dialogs.confirm.mockResolvedValue(true);
    await importBackup(importer.ctx, new Blob([bytes() as BlobPart]));
    expect(toasts).toHaveLength(1);
    expect(toasts[0][0]).toBe(text);
    expect(toasts[0].slice(1)).toEqual(['err', 4000]);
    expect(await snapshot(to.store)).toEqual(before);
    expect(importer.timers).toEqual([]);
    // The app's own saves were held while the archive was read, and may write again.
    expect(importer.holds).toEqual(['hold', 'resume']);
  });
});

describe('export questions and failures', () => {
  it.each([
    [
      'browser',
      'sheet',
      [
        '导出备份',
        [
          { label: '不包含 key', value: 'without' },
          { label: '包含 key', value: 'with' },
        ],
        '是否把 API key 也包含在备份里？\n选「包含 key」请妥善保管备份文件。',
      ],
    ],
    [
      'phone',
      'modal',
      {
        title: '导出备份',
        body: 'API key 存放在安卓系统 Keystore 中，无法随备份导出。换机或重装后需要重新填写 key。\n其余数据（人物/对话/记忆/日记/设置）都会包含。',
        okText: '知道了，导出',
      },
    ],
  ] as const)('on the %s, asks with exactly these words', async (kind, dialog, options) => {
    const files = fakeOf<FileStore>({ allFiles: async () => [] });
    const { ctx, saved } = contextFor(files, kind);
    dialogs.sheet.mockResolvedValue('without');
    dialogs.modal.mockResolvedValue(true);
    await exportBackup(ctx);
    expect(dialogs[dialog].mock.calls).toEqual([Array.isArray(options) ? options : [options]]);
    expect(saved).toHaveLength(1);
  });

  // Told in Chinese; what the engine said goes to the log.
  it.each([
    [
      'reading the files',
      fakeOf<FileStore>({ allFiles: async () => Promise.reject(new Error('read failed')) }),
      null,
      '导出失败：出了点问题',
    ],
    [
      'handing the archive over',
      fakeOf<FileStore>({ allFiles: async () => [] }),
      new Error('share failed'),
      '导出失败：出了点问题',
    ],
    [
      'writing it to a full storage',
      fakeOf<FileStore>({ allFiles: async () => [] }),
      new Error('No space left on device'),
      '存储空间已满，没有保存。请导出备份后清理空间',
    ],
  ])('a failure while %s is told in Chinese and logged', async (_label, files, shareError, told) => {
    const { ctx } = contextFor(files);
    if (shareError) {
      (ctx.platform.share as { saveFile: () => Promise<void> }).saveFile = async () =>
        Promise.reject(shareError);
    }
    dialogs.sheet.mockResolvedValue('with');
    logged.length = 0;
    await exportBackup(ctx);
    expect(toasts).toEqual([[told, 'err', 4000]]);
    expect(logged).toEqual([['error', 'backup', shareError ?? new Error('read failed')]]);
  });

  it('a failure of the log export is told in Chinese and logged', async () => {
    const { ctx } = contextFor({} as FileStore);
    ctx.services.diag.recent = async () => Promise.reject(new Error('log unreadable'));
    logged.length = 0;
    await exportLogs(ctx);
    expect(toasts).toEqual([['导出失败：出了点问题', 'err', 4000]]);
    expect(logged).toEqual([['error', 'backup', new Error('log unreadable')]]);
  });
});

describe('import failures that are not the archive', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each<[string, { read?: Error; flush?: Error }, string]>([
    [
      'a file the engine cannot read',
      { read: named('NotReadableError', 'The requested file could not be read') },
      '备份文件无效：出了点问题',
    ],
    [
      'a storage that is full',
      { flush: named('QuotaExceededError', 'The quota has been exceeded.') },
      '存储空间已满，没有保存。请导出备份后清理空间',
    ],
  ])('%s is told in Chinese, its details logged', async (_n, fails, told) => {
    const flush = async () => {
      if (fails.flush) throw fails.flush;
    };
    const { ctx } = contextFor(fakeOf<FileStore>({ flush }));
    const archive = buildBackupArchive([{ path: 'a.json', blob: enc.encode('1') }], false);
    const file = fakeOf<Blob>({
      arrayBuffer: async () => {
        if (fails.read) throw fails.read;
        return archive.buffer as ArrayBuffer;
      },
    });
    dialogs.confirm.mockResolvedValue(true);
    logged.length = 0;
    await importBackup(ctx, file);
    expect(toasts).toEqual([[told, 'err', 4000]]);
    expect(logged).toEqual([['error', 'backup', fails.read ?? fails.flush]]);
  });
});

describe('import confirmation and log export', () => {
  it('does nothing without a file or without confirmation', async () => {
    const files = fakeOf<FileStore>({ writeText: vi.fn(), writeBlob: vi.fn() });
    const { ctx, reload } = contextFor(files);
    await importBackup(ctx, null);
    expect(dialogs.confirm).not.toHaveBeenCalled();
    dialogs.confirm.mockResolvedValue(false);
    await importBackup(
      ctx,
      new Blob([buildBackupArchive([{ path: 'a.json', blob: enc.encode('1') }], false) as BlobPart]),
    );
    expect(dialogs.confirm.mock.calls[0][0]).toEqual({
      title: '导入备份',
      body: '导入会覆盖当前同名数据。确定继续？',
      okText: '导入',
      danger: true,
    });
    expect(files.writeText).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('exports the recent records as JSON Lines under the dated name', async () => {
    const { ctx, saved } = contextFor({} as FileStore);
    await exportLogs(ctx);
    const [name, bytes, type, title] = saved[0];
    expect([name, type, title]).toEqual([
      'kestrune-logs-2025-03-02.jsonl',
      'application/x-ndjson',
      'Kestrune 诊断日志',
    ]);
    expect(new TextDecoder().decode(bytes)).toBe('{"ts":1,"level":"warn","tag":"x","msg":"y"}\n');
    expect(toasts).toEqual([['日志已导出', 'ok', undefined]]);
  });
});
