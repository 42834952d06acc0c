import { REPLAY_FLAG } from '../../core/constants';
import { holidaysListed } from '../../model/price-schedule';
import { priceLabel } from '../../model/prices';
import type { KeyStore, SettingsStore } from '../../storage/store-roles';
import { promptDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { withIcon } from '../kit/icons';
import { toast } from '../kit/toast';
import { openKeyPage } from '../open-key-page';
import { reportFailure } from '../report-failure';
import type { ScreenContext } from '../screen-context';
import { button, section, settingRow } from '../screen-parts';
import { KEY_PREFIX } from '../welcome/welcome-texts';
import { maskedKey } from './masked-key';
import { spendRow } from './settings-spend';

export const NO_HOLIDAYS_TEXT = '今年的节假日尚未收录：节假日按工作日计价';

export function apiSection(ctx: ScreenContext): HTMLElement {
  const store: KeyStore & SettingsStore = ctx.services.store;
  const edit = async () => {
    const key = await promptDialog({
      title: '修改 API key',
      initial: store.secrets.apiKey,
      placeholder: `${KEY_PREFIX}...`,
      masked: true,
    });
    if (!key) return;
    try {
      await store.setApiKey(key);
    } catch (error) {
      reportFailure(ctx.services.diag, 'settings', '保存失败', error);
      return;
    }
    toast('已保存，建议测试连接', 'ok');
  };
  const test = async () => {
    const key = store.secrets.apiKey;
    if (!key) {
      toast('请先设置 key', 'err');
      return;
    }
    toast('测试中…', 'info');
    // One test at a time: a second tap would only add a second request and a second answer.
    testBtn.disabled = true;
    const result = await ctx.services.deepseek.testKey(key).finally(() => {
      testBtn.disabled = false;
    });
    if (result.ok) toast('连接成功', 'ok', 4000);
    else toast(result.error || '连接失败', 'err', 4000);
  };
  const now = ctx.platform.timers.now();
  const note = h('p', { class: 'set-note' });
  const drawNote = () => {
    note.textContent = `${priceLabel(store.settings.defaultModel, now)} · 高峰为北京时间工作日 9:00–12:00、14:00–18:00，其余时段半价`;
  };
  drawNote();
  // The default model is chosen further down the screen: the prices follow it at once.
  ctx.on('store/settings', drawNote);
  const testBtn = button('测试连接', 'btn-secondary', () => void test());
  return section(
    'DEEPSEEK API',
    settingRow(
      'API key',
      `${maskedKey(store.secrets.apiKey)} · 仅存本机`,
      button('修改', 'btn-secondary btn-small', () => void edit()),
    ),
    h(
      'div',
      { class: 'set-buttons' },
      testBtn,
      withIcon(
        'link',
        button('开放平台', 'btn-primary', () => void openKeyPage(ctx.platform)),
      ),
    ),
    h(
      'div',
      { class: 'set-buttons' },
      button('重看新手教程', 'btn-secondary', () => {
        ctx.platform.flags.set(REPLAY_FLAG, '1');
        ctx.navigate('/welcome');
      }),
    ),
    note,
    spendRow(ctx),
    holidaysListed(now) ? null : h('p', { class: 'set-note', text: NO_HOLIDAYS_TEXT }),
  );
}
