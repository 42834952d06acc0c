import { confirmDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { button, filePicker, section, settingRow } from '../screen-parts';
import { APP_NAME, APP_VERSION } from './app-version';
import { exportBackup, exportLogs, importBackup } from './backup';
import { showLogViewer } from './log-viewer';
import { simulateAbsence } from './settings-memory';

export const STORED_HERE_TEXT = '数据保存在本机浏览器中';
export const MAY_BE_CLEARED_TEXT = '数据保存在本机浏览器中；浏览器空间紧张时可能被清理，建议定期导出备份';

export function dataSection(ctx: ScreenContext): HTMLElement {
  const picker = filePicker('.zip,application/zip', (file) => importBackup(ctx, file));
  const storage = ctx.platform.storage;
  let persistLine: HTMLElement | null = null;
  if (storage) {
    // Plain words; the advice only when the browser may clear the data.
    persistLine = h('p', { class: 'set-note', text: STORED_HERE_TEXT });
    const line = persistLine;
    storage.persisted().then(
      (on) => {
        if (!on) line.textContent = MAY_BE_CLEARED_TEXT;
      },
      () => {
        line.textContent = MAY_BE_CLEARED_TEXT;
      },
    );
  }
  return section(
    '数据（全部本地）',
    h(
      'div',
      { class: 'set-buttons' },
      button('导出备份', 'btn-secondary', () => void exportBackup(ctx)),
      button('导入备份', 'btn-secondary', () => picker.open()),
    ),
    picker.input,
    persistLine,
    h('p', {
      class: 'set-note',
      text: '卸载 App 会删除所有本地数据，换机前请先导出。备份默认不含 API key。',
    }),
  );
}

export function diagSection(ctx: ScreenContext): HTMLElement {
  const clear = async () => {
    const ok = await confirmDialog({
      title: '清空日志',
      body: '确定清空全部诊断日志？',
      okText: '清空',
      danger: true,
    });
    if (!ok) return;
    await ctx.services.diag.clear();
    toast('已清空', 'ok');
  };
  return section(
    '诊断',
    settingRow(
      '错误日志',
      '仅元数据不含聊天内容 · 自动保留最近 500 条',
      button('查看', 'btn-secondary btn-small', () => void showLogViewer(ctx)),
    ),
    h(
      'div',
      { class: 'set-buttons' },
      button('导出日志', 'btn-secondary', () => void exportLogs(ctx)),
      button('清空', 'btn-danger-text', () => void clear()),
    ),
    h('p', { class: 'set-note', text: '遇到问题时导出日志发给开发者即可定位；备份 zip 也包含日志。' }),
  );
}

export function aboutSection(ctx: ScreenContext): HTMLElement {
  return section(
    '关于',
    h('p', { class: 'about-name' }, h('strong', { text: APP_NAME }), ` 版本 ${APP_VERSION}`),
    h('p', { class: 'set-note', text: '数据仅存本机 · 直连 DeepSeek 官方 API · 内容审核遵循平台规则' }),
    h(
      'details',
      { class: 'debug-tools' },
      h('summary', { text: '调试工具' }),
      button('模拟离线 4 小时并收集', 'btn-secondary', () => void simulateAbsence(ctx)),
    ),
  );
}
