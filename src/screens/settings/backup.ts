import type { KeyStore, WriteHold } from '../../storage/store-roles';
import { UNCOPIED_DIRS } from '../../storage/sync/sync-paths';
import { actionSheet, confirmDialog, modalDialog } from '../kit/dialogs';
import { toast } from '../kit/toast';
import { reportFailure } from '../report-failure';
import type { ScreenContext } from '../screen-context';

// Export, import and log export, started from the settings screen. The ZIP code loads only here.
const loadArchive = () => import('../../storage/backup-archive');

export const RELOAD_DELAY_MS = 800;

export const BACKUP_CHOICES = { without: '不包含 key', with: '包含 key' } as const;

/** Whether the key goes into the backup; undefined when the user cancelled the export. */
async function askIncludeKey(ctx: ScreenContext): Promise<boolean | undefined> {
  if (ctx.platform.kind === 'phone') {
    // The key lives in the system keystore: say so; the rest is exported.
    const ok = await modalDialog({
      title: '导出备份',
      body: 'API key 存放在安卓系统 Keystore 中，无法随备份导出。换机或重装后需要重新填写 key。\n其余数据（人物/对话/记忆/日记/设置）都会包含。',
      okText: '知道了，导出',
    });
    return ok ? false : undefined;
  }
  const choice = await actionSheet(
    '导出备份',
    [
      { label: BACKUP_CHOICES.without, value: 'without' },
      { label: BACKUP_CHOICES.with, value: 'with' },
    ],
    '是否把 API key 也包含在备份里？\n选「包含 key」请妥善保管备份文件。',
  );
  return choice === undefined ? undefined : choice === 'with';
}

export async function exportBackup(ctx: ScreenContext): Promise<void> {
  const includeKey = await askIncludeKey(ctx);
  if (includeKey === undefined) return;
  try {
    const [{ buildBackupArchive, backupFileName }, files] = await Promise.all([
      loadArchive(),
      // The sync's own folder (its state, the local snapshots) stays on this device; the speech
      // cache is not read either.
      ctx.services.krs.allFiles({ except: UNCOPIED_DIRS }),
    ]);
    const archive = buildBackupArchive(files, includeKey);
    const name = backupFileName(ctx.platform.timers.now());
    await ctx.platform.share.saveFile(name, archive, 'application/zip', 'Kestrune 备份');
  } catch (error) {
    reportFailure(ctx.services.diag, 'backup', '导出失败', error);
    return;
  }
  toast('备份已导出', 'ok');
}

export async function importBackup(ctx: ScreenContext, file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  const confirmed = await confirmDialog({
    title: '导入备份',
    body: '导入会覆盖当前同名数据。确定继续？',
    okText: '导入',
    danger: true,
  });
  if (!confirmed) return;
  const { krs } = ctx.services;
  const store: KeyStore & WriteHold = ctx.services.store;
  // From here on nothing the app holds in memory is written over what the archive brings (a
  // background save of the settings, a collection run); a failed import lets it write again.
  const resume = store.holdWrites();
  try {
    const { readBackupArchive, restoreEntries, BackupRefusal } = await loadArchive();
    let entries: Awaited<ReturnType<typeof readBackupArchive>>;
    try {
      entries = readBackupArchive(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      if (error instanceof BackupRefusal) {
        resume();
        toast(error.message, 'err', 4000);
        return;
      }
      throw error;
    }
    await krs.flush();
    await restoreEntries(entries, { files: krs, setApiKey: (key) => store.setApiKey(key) });
  } catch (error) {
    resume();
    // The archive's own verdicts are Chinese and name what is wrong with it; an engine's words are not.
    reportFailure(ctx.services.diag, 'backup', '备份文件无效', error);
    return;
  }
  toast('导入完成，正在重启…', 'ok');
  ctx.platform.timers.setTimeout(() => ctx.platform.nav.reload(), RELOAD_DELAY_MS);
}

export async function exportLogs(ctx: ScreenContext): Promise<void> {
  try {
    const [{ logsText, logsFileName }, records] = await Promise.all([
      loadArchive(),
      ctx.services.diag.recent(500),
    ]);
    const bytes = new TextEncoder().encode(logsText(records));
    const name = logsFileName(ctx.platform.timers.now());
    await ctx.platform.share.saveFile(name, bytes, 'application/x-ndjson', 'Kestrune 诊断日志');
  } catch (error) {
    reportFailure(ctx.services.diag, 'backup', '导出失败', error);
    return;
  }
  toast('日志已导出', 'ok');
}
