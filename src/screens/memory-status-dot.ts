import type { MemoryStatus } from '../memory/memory-service';
import { h } from './kit/el';
import type { ScreenContext } from './screen-context';

/** `owed`: a pass is held back for off-peak hours, so what was said lately is not sorted yet. */
function draw(
  view: HTMLElement,
  dot: HTMLElement,
  label: HTMLElement,
  status: MemoryStatus,
  owed: boolean,
): void {
  const state = status.running ? 'busy' : status.lastError ? 'error' : owed ? 'owed' : 'ok';
  dot.className = `status-dot status-${state}`;
  label.textContent = status.running
    ? `整理记忆 · ${status.current ?? ''}`
    : status.lastError
      ? '记忆：整理失败'
      : owed
        ? '记忆：待整理'
        : '记忆：已整理';
  view.title = status.lastError ?? '';
}

/** The memory service's status as a dot and a short text; follows it until the screen changes. */
export function memoryStatusDot(ctx: ScreenContext): HTMLElement {
  const dot = h('span', { class: 'status-dot' });
  const label = h('span', { class: 'status-text' });
  const view = h('span', { class: 'memory-status', attrs: { role: 'status' } }, dot, label);
  // Test contexts may come without a store.
  const owed = () => ctx.services.store?.settings?.collectOwed === true;
  draw(view, dot, label, ctx.services.memory.status, owed());
  ctx.on('memory/status', (status) => draw(view, dot, label, status, owed()));
  return view;
}
