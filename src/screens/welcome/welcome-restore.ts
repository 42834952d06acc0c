import { errorText } from '../../model/error-text';
import { emptySyncSettings, isComplete, type SyncSettings } from '../../storage/sync/sync-settings';
import { actionSheet, modalDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { filePicker } from '../screen-parts';
import { importBackup, RELOAD_DELAY_MS } from '../settings/backup';
import { syncForm } from '../sync/sync-form';

// "从备份恢复" on the welcome screen: from a ZIP file, as settings' import, or from the user's
// WebDAV. Either way the app reloads onto the restored data, which is past the wizard.

/** Asks which way; the hidden file picker goes into `host`, the screen's own page. */
export async function openRestore(ctx: ScreenContext, host: HTMLElement): Promise<void> {
  const choice = await actionSheet('从备份恢复', [
    { label: '从 ZIP 备份文件', value: 'zip' },
    { label: '从 WebDAV（坚果云等）', value: 'dav' },
  ]);
  if (choice === 'zip') {
    const picker = filePicker('.zip,application/zip', (file) => {
      picker.input.remove();
      return importBackup(ctx, file);
    });
    host.append(picker.input);
    picker.open();
  } else if (choice === 'dav') await restoreFromDav(ctx, emptySyncSettings());
}

async function restoreFromDav(ctx: ScreenContext, initial: SyncSettings): Promise<void> {
  const form = syncForm(initial);
  const ok = await modalDialog({
    title: '从 WebDAV 恢复',
    html: h('div', { class: 'restore-form' }, ...form.nodes),
    okText: '恢复',
  });
  if (!ok) return;
  const settings = form.read();
  if (!isComplete(settings)) {
    toast('请填写服务器、账号、应用密码、文件夹和同步密码', 'err', 4000);
    return restoreFromDav(ctx, settings);
  }
  const { store, sync } = ctx.services;
  // Nothing the app holds from before (its fresh defaults) is written over what arrives; the
  // reload follows.
  const resume = store.holdWrites();
  toast('正在恢复…', 'info', 60_000);
  try {
    await sync.restore({ ...settings, auto: true });
  } catch (error) {
    resume();
    toast(errorText(error), 'err', 5000);
    return restoreFromDav(ctx, settings);
  }
  toast('恢复完成，正在打开…', 'ok');
  ctx.platform.timers.setTimeout(() => ctx.platform.nav.reload(), RELOAD_DELAY_MS);
}
