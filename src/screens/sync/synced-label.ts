import { separatorLabel } from '../../core/time-separator';

/** "上次同步：今天 12:03", or the last error; the error wins, being what the user must act on. */
export function syncStateText(
  view: { lastOkAt: number | null; lastError: string | null; running: boolean },
  now: number,
): string {
  if (view.running) return '正在同步…';
  if (view.lastError) return view.lastError;
  if (view.lastOkAt === null) return '还没有同步过';
  const label = separatorLabel(view.lastOkAt, now);
  return `上次同步：${/^\d{1,2}:\d{2}$/.test(label) ? `今天 ${label}` : label}`;
}
