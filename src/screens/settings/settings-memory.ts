import type { KeyStore, SettingsStore } from '../../storage/store-roles';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import { memoryCharacterPicker } from '../memory/memory-confirm';
import { memoryStatusDot } from '../memory-status-dot';
import { reportFailure } from '../report-failure';
import type { ScreenContext } from '../screen-context';
import { button, choiceList, section, settingRow, switchControl } from '../screen-parts';
import { thresholdChoices } from './settings-defaults';

const HOUR_MS = 3600000;

/** The result toast of a pass: its error when there is one, else the given success text. */
function reportPass(ctx: ScreenContext, okText: string): void {
  const error = ctx.services.memory.status.lastError;
  if (error) toast(error, 'err', 4000);
  else toast(okText, 'ok', 4000);
}

export function memorySection(ctx: ScreenContext): HTMLElement {
  const { memory } = ctx.services;
  const store: KeyStore & SettingsStore = ctx.services.store;
  const s = store.settings;
  const collectNow = async () => {
    if (!store.secrets.apiKey) {
      toast('请先设置 API key', 'err');
      return;
    }
    toast('开始整理记忆…', 'info');
    try {
      await memory.collectAll();
    } catch (error) {
      // A pass that could not even mark itself as running (full storage, say) records nothing.
      reportFailure(ctx.services.diag, 'memory', '记忆整理失败', error);
      return;
    }
    reportPass(ctx, '记忆整理完成');
  };
  return section(
    '记忆',
    settingRow(
      '自动收集触发',
      '离线超过此时长，回来时自动整理',
      choiceList(
        thresholdChoices(),
        String(s.collectThresholdHours),
        '自动收集触发',
        (v) => void store.saveSettings({ collectThresholdHours: Number(v) }),
      ),
    ),
    settingRow(
      '仅闲时收集',
      '高峰时段（工作日 9:00–12:00、14:00–18:00）推迟到闲时',
      switchControl(
        s.offPeakOnlyCollect,
        '仅闲时收集',
        (on) => void store.saveSettings({ offPeakOnlyCollect: on }),
      ),
    ),
    h(
      'div',
      { class: 'set-row' },
      memoryStatusDot(ctx),
      button('立即收集', 'btn-secondary btn-small', () => void collectNow()),
    ),
    settingRow(
      '看看 ta 记住了什么',
      '需要双重确认 · 可能破坏沉浸感',
      button('选择人物', 'btn-secondary btn-small', () => void memoryCharacterPicker(ctx)),
    ),
  );
}

/** The debugging action: pretend the user was away four hours, then run the automatic check. */
export async function simulateAbsence(ctx: ScreenContext): Promise<void> {
  const { memory } = ctx.services;
  const store: KeyStore & SettingsStore = ctx.services.store;
  await store.saveSettings({ lastActiveAt: ctx.platform.timers.now() - 4 * HOUR_MS });
  toast('已模拟离线 4 小时，开始收集', 'info');
  await memory.maybeAutoCollect();
  reportPass(ctx, '收集完成，去日记本看看');
}
