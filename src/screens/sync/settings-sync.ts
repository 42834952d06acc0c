import { errorText } from '../../model/error-text';
import { isComplete } from '../../storage/sync/sync-settings';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { button, pageLife, section, settingRow, switchControl } from '../screen-parts';
import { snapshotList } from './snapshot-list';
import { syncForm } from './sync-form';
import { syncStateText } from './synced-label';

/** Settings' "同步与备份": the user's own WebDAV, tested, synced now or automatically. */
export function syncSection(ctx: ScreenContext): HTMLElement {
  const sync = ctx.services.sync;
  const life = pageLife(ctx);
  const body = h('div', { class: 'sync-body' });
  const stateLine = h('p', { class: 'set-note sync-state', attrs: { role: 'status' } });
  const draw = () => {
    stateLine.textContent = syncStateText(sync.view(), ctx.platform.timers.now());
    stateLine.classList.toggle('sync-error', sync.view().lastError !== null && !sync.view().running);
  };
  ctx.addPageCleanup(sync.onView(draw));
  draw();

  void sync.settings().then((initial) => {
    if (!life.alive()) return;
    let auto = initial.auto;
    const form = syncForm(initial, () => void save());
    const save = async () => {
      await sync.saveSettings({ ...form.read(), auto });
    };
    const busy = async (btn: HTMLButtonElement, work: () => Promise<void>) => {
      btn.disabled = true;
      try {
        await save();
        await work();
      } catch (error) {
        toast(errorText(error), 'err', 5000);
      } finally {
        btn.disabled = false;
      }
    };
    const testBtn: HTMLButtonElement = button(
      '测试连接',
      'btn-secondary',
      () =>
        void busy(testBtn, async () => {
          const settings = form.read();
          if (!isComplete(settings)) throw new Error('请先填写服务器、账号、应用密码、文件夹和同步密码');
          toast('测试中…', 'info');
          toast(await sync.test(settings), 'ok', 4000);
        }),
    );
    const nowBtn: HTMLButtonElement = button(
      '立即同步',
      'btn-primary',
      () =>
        void busy(nowBtn, async () => {
          // When changes arrived, their notice stays up until the reload it announces.
          if (!(await sync.syncNow())) toast('同步完成', 'ok');
        }),
    );
    body.append(
      ...form.nodes,
      h('div', { class: 'set-buttons' }, testBtn, nowBtn),
      settingRow(
        '自动同步',
        '有改动后自动同步（最多每分钟一次），切到后台时也同步',
        switchControl(auto, '自动同步', (on) => {
          auto = on;
          void save();
          if (on) sync.changed();
        }),
      ),
    );
  });
  return section('同步与备份', body, stateLine, snapshotList(ctx));
}
