import { confirmDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import { reportFailure } from '../report-failure';
import type { ScreenContext } from '../screen-context';
import { button, pageLife, settingRow } from '../screen-parts';
import { RELOAD_DELAY_MS } from '../settings/backup';

const loadSnapshots = () => import('../../storage/sync/snapshots');

const dayText = (day: number) => `${Math.floor(day / 10000)}年${Math.floor(day / 100) % 100}月${day % 100}日`;
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;

/** "本机快照": the daily snapshots of this device, each with "恢复". */
export function snapshotList(ctx: ScreenContext): HTMLElement {
  const { krs, store } = ctx.services;
  const life = pageLife(ctx);
  const box = h('div', { class: 'snapshot-list' }, h('div', { class: 'set-row-label', text: '本机快照' }));
  const restore = async (name: string, day: number) => {
    const ok = await confirmDialog({
      title: '恢复快照',
      body: `用 ${dayText(day)} 的快照覆盖当前同名数据？之后新增的内容会保留，API key 不变。`,
      okText: '恢复',
      danger: true,
    });
    if (!ok) return;
    const resume = store.holdWrites();
    try {
      const { restoreSnapshot } = await loadSnapshots();
      await restoreSnapshot(krs, name);
    } catch (error) {
      resume();
      reportFailure(ctx.services.diag, 'snapshot', '恢复失败', error);
      return;
    }
    toast('已恢复，正在重启…', 'ok');
    ctx.platform.timers.setTimeout(() => ctx.platform.nav.reload(), RELOAD_DELAY_MS);
  };
  void loadSnapshots()
    .then((m) => m.listSnapshots(krs))
    .then((list) => {
      if (!life.alive()) return;
      if (list.length === 0)
        box.append(h('p', { class: 'set-note', text: '每天自动保存一份，保留最近 7 天；还没有快照。' }));
      for (const s of list)
        box.append(
          settingRow(
            dayText(s.day),
            sizeText(s.size),
            button('恢复', 'btn-secondary btn-small', () => void restore(s.name, s.day)),
          ),
        );
    })
    .catch(() => undefined);
  return box;
}
