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
    budgetRow(ctx),
    settingRow(
      '边生成边显示',
      '关闭则整段返回后逐字显示',
      switchControl(s.streamEnabled, '边生成边显示', (on) => void store.saveSettings({ streamEnabled: on })),
    ),
    settingRow(
      '显示每轮花费',
      '在聊天里显示每轮的 tokens 和价格；点回复的时间也能看',
      switchControl(!!s.showTurnCost, '显示每轮花费', (on) => void store.saveSettings({ showTurnCost: on })),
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

/** How a budget reads: tokens in 万, and about how many Chinese characters that is. */
export function budgetText(tokens: number): string {
  // The options are named in K of a thousand ("128K"), as the model's own limits are.
  const k = Math.round(tokens / 1024) * 1000;
  const wan = (n: number, digits: number) => `${Number((n / 10000).toFixed(digits))} 万`;
  return `约 ${wan(k, 1)} tokens ≈ ${wan(k / TOKENS_PER_HANZI, 0)}字（按 1 个汉字约 ${TOKENS_PER_HANZI} token）`;
}

const TOKENS_PER_HANZI = 0.6;

function budgetRow(ctx: ScreenContext): HTMLElement {
  const store = ctx.services.store;
  const row = settingRow(
    '每轮带上的聊天记录',
    budgetText(store.settings.tokenBudget),
    choiceList(asChoices(budgetOptions), String(store.settings.tokenBudget), '每轮带上的聊天记录', (v) => {
      sub.textContent = budgetText(Number(v));
      void store.saveSettings({ tokenBudget: Number(v) });
    }),
  );
  const sub = row.querySelector('.set-row-sub') as HTMLElement;
  return row;
}

export function thresholdChoices(): { label: string; value: string }[] {
  return thresholdHours.map((n) => ({ label: `${n} 小时`, value: String(n) }));
}
