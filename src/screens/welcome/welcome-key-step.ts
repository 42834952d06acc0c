import type { ApiErrorKind } from '../../model/api-error';
import { failureText } from '../../model/error-text';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { button, field } from '../screen-parts';
import type { WizardState } from './welcome-state';
import * as T from './welcome-texts';

/**
 * A failed key test in the wizard's words: there are no settings to check yet, so it says what to
 * do here.
 */
export function keyTestFailure(kind: ApiErrorKind | undefined, error: string): string {
  // The other failures (no balance, no network…) already say what to do wherever the user is.
  if (kind === 'auth') return T.KEY_INVALID_TEXT;
  return error || '连接失败';
}

/** Step 2: the key field, its test and "下一步", enabled only after a successful test. */
export function stepKeyEntry(
  ctx: ScreenContext,
  state: WizardState,
  prev: () => void,
  next: () => Promise<void>,
  later: () => Promise<void>,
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
      result.textContent = `✗ ${keyTestFailure(outcome.kind, outcome.error)}`;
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
  return {
    body,
    foot: [
      button('上一步', 'btn-secondary', prev),
      // Looking around, making characters and importing cards need no key; sending asks for one.
      button(T.LATER_TEXT, 'btn-ghost', () => void later()),
      nextBtn,
    ],
  };
}
