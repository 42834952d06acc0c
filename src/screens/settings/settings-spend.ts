import { formatCost } from '../../model/prices';
import { type Spend, spendOf } from '../../model/spend';
import { h } from '../kit/el';
import type { ScreenContext } from '../screen-context';

const money = (cost: number) => (cost === 0 ? '¥0.00' : formatCost(cost));

export function spendText(spend: Spend): string {
  return `本月花费 ${money(spend.month)} · 今日 ${money(spend.today)}`;
}

export function spendDetail(spend: Spend): string {
  const { chat, memory, voice } = spend.byKind;
  return `聊天 ${money(chat)} · 记忆 ${money(memory)} · 语音 ${money(voice)}`;
}

/** The money spent, from the usage log; a tap shows it by what it was for. */
export function spendRow(ctx: ScreenContext): HTMLElement {
  const detail = h('div', { class: 'set-row-sub spend-detail' });
  detail.hidden = true;
  const total = h('button', {
    class: 'spend-total',
    text: '本月花费 …',
    attrs: { type: 'button', 'aria-expanded': 'false' },
  });
  const view = h('div', { class: 'spend', attrs: { 'data-pending': '' } }, total, detail);
  total.addEventListener('click', () => {
    detail.hidden = !detail.hidden;
    total.setAttribute('aria-expanded', String(!detail.hidden));
  });
  ctx.services.store
    .usageLog()
    .then(
      (text) => {
        const spend = spendOf(text, ctx.platform.timers.now());
        total.textContent = spendText(spend);
        detail.textContent = spendDetail(spend);
      },
      (error) => {
        total.textContent = '本月花费：读不到用量记录';
        void ctx.services.diag.log('warn', 'settings', error);
      },
    )
    .finally(() => view.removeAttribute('data-pending'));
  return view;
}
