import { failureText } from '../../model/error-text';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { button, field } from '../screen-parts';
import type { WizardState } from './welcome-state';
import * as T from './welcome-texts';

/** Step 2: the key field, its test and "下一步", enabled only after a successful test. */
export function stepKeyEntry(
  ctx: ScreenContext,
  state: WizardState,
  prev: () => void,
  next: () => Promise<void>,
) {
  const input = h('input', {
    class: 'input',
    attrs: { type: 'password', autocomplete: 'off', placeholder: T.KEY_PLACEHOLDER, spellcheck: 'false' },
  });
  input.value = state.keyText;
  const result = h('div', { class: 'wiz-result', attrs: { role: 'status' } });
  const nextBtn = button('下一步', 'btn-primary wiz-main', () => void next());
  nextBtn.disabled = !state.keyTested;
  input.addEventListener('input', () => {
    state.keyText = input.value;
    state.keyTested = false;
    nextBtn.disabled = true;
    // The result spoke of the key as it was.
    result.className = 'wiz-result';
    result.textContent = '';
  });
  const test = async () => {
    const key = input.value.trim();
    if (!key) {
      toast('请先粘贴 API key', 'err');
      return;
    }
    result.className = 'wiz-result';
    result.textContent = '正在测试…';
    // One test at a time: a second tap would only race the first one's result line.
    testBtn.disabled = true;
    const outcome = await ctx.services.deepseek.testKey(key).finally(() => {
      testBtn.disabled = false;
    });
    // Edited while the test ran: the outcome is about a key no longer in the field.
    if (input.value.trim() !== key) return;
    if (outcome.ok) {
      try {
        await ctx.services.store.setApiKey(key);
      } catch (error) {
        void ctx.services.diag.log('error', 'settings', error);
        result.className = 'wiz-result err';
        result.textContent = `✗ ${failureText('API key 保存失败', error)}`;
        return;
      }
      state.keyTested = true;
      state.keyText = key;
      result.className = 'wiz-result ok';
      result.textContent = '✓ 连接成功，key 已保存';
      nextBtn.disabled = false;
    } else {
      result.className = 'wiz-result err';
      result.textContent = `✗ ${outcome.error || '连接失败'}`;
    }
  };
  const testBtn = button('测试连接', 'btn-secondary btn-block', () => void test());
  const body = [
    h('h1', { class: 'wiz-title', text: '第二步：填入并测试' }),
    h('p', { text: T.KEY_ENTRY_INTRO }),
    field(T.KEY_LABEL, input),
    testBtn,
    result,
  ];
  return { body, foot: [button('上一步', 'btn-secondary', prev), nextBtn] };
}
