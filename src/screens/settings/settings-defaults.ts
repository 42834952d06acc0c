import type { ModelId } from '../../core/records';
import type { SettingsStore } from '../../storage/store-roles';
import { thinkingSelector } from '../kit/thinking-selector';
import { MODEL_CHOICES } from '../model-choices';
import type { ScreenContext } from '../screen-context';
import { choiceList, section, settingRow, switchControl } from '../screen-parts';

export const budgetOptions: { label: string; value: number }[] = [
  { label: '32K（最省）', value: 32768 },
  { label: '64K', value: 65536 },
  { label: '128K（默认）', value: 131072 },
  { label: '256K', value: 262144 },
  { label: '最大 ~900K（最贵）', value: 921600 },
];

export const thresholdHours = [1, 3, 6, 12, 24];

const asChoices = (list: { label: string; value: number }[]) =>
  list.map((o) => ({ label: o.label, value: String(o.value) }));

export function defaultsSection(ctx: ScreenContext): HTMLElement {
  const store: SettingsStore = ctx.services.store;
  const s = store.settings;
  return section(
    '对话默认值',
    settingRow(
      '默认模型',
      null,
      choiceList(
        MODEL_CHOICES,
        s.defaultModel,
        '默认模型',
        (v) => void store.saveSettings({ defaultModel: v as ModelId }),
      ),
    ),
    settingRow(
      '默认思考强度',
      null,
      thinkingSelector(s.defaultThinking, (t) => void store.saveSettings({ defaultThinking: { ...t } })),
    ),
    settingRow(
      '上下文预算',
      '越大记得越全，也越贵',
      choiceList(
        asChoices(budgetOptions),
        String(s.tokenBudget),
        '上下文预算',
        (v) => void store.saveSettings({ tokenBudget: Number(v) }),
      ),
    ),
    settingRow(
      '流式输出',
      '关闭则整段返回+打字机效果',
      switchControl(s.streamEnabled, '流式输出', (on) => void store.saveSettings({ streamEnabled: on })),
    ),
    settingRow(
      '自动播放语音回复',
      '有声音的人物，回复写完就用 ta 的声音读出来',
      switchControl(
        s.autoPlayVoice === true,
        '自动播放语音回复',
        (on) => void store.saveSettings({ autoPlayVoice: on }),
      ),
    ),
  );
}

export function thresholdChoices(): { label: string; value: string }[] {
  return thresholdHours.map((n) => ({ label: `${n} 小时`, value: String(n) }));
}
