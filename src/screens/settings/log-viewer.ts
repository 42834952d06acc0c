import type { DiagRecord } from '../../core/records';
import { modalDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import type { ScreenContext } from '../screen-context';

function logEntry(r: DiagRecord): HTMLElement {
  return h(
    'div',
    { class: 'log-entry' },
    h(
      'div',
      { class: 'log-head' },
      h('span', { class: r.level === 'error' ? 'badge badge-danger' : 'badge', text: String(r.level) }),
      h('strong', { text: String(r.tag) }),
      h('span', { class: 'muted', text: new Date(r.ts).toLocaleString() }),
    ),
    h('div', { class: 'log-msg', text: String(r.msg) }),
    r.meta !== undefined ? h('div', { class: 'log-meta', text: JSON.stringify(r.meta) }) : null,
  );
}

/** The newest diagnostics records, newest first, in a dialog that changes nothing. */
export async function showLogViewer(ctx: ScreenContext): Promise<void> {
  const records = (await ctx.services.diag.recent(100)).slice().reverse();
  const content =
    records.length > 0
      ? h('div', { class: 'log-list' }, ...records.map(logEntry))
      : h('p', { class: 'muted', text: '暂无日志——一切正常。' });
  await modalDialog({
    title: `诊断日志（最近 ${records.length} 条）`,
    html: content,
    okText: '关闭',
    hideCancel: true,
  });
}
