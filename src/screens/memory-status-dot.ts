import type { MemoryStatus } from '../memory/memory-service';
import { h } from './kit/el';
import type { ScreenContext } from './screen-context';

function draw(view: HTMLElement, dot: HTMLElement, label: HTMLElement, status: MemoryStatus): void {
  const state = status.running ? 'busy' : status.lastError ? 'error' : 'ok';
  dot.className = `status-dot status-${state}`;
  label.textContent = status.running
    ? `整理记忆 · ${status.current ?? ''}`
    : status.lastError
      ? '记忆收集出错'
      : '记忆正常';
  view.title = status.lastError ?? '';
}

/** The memory service's status as a dot and a short text; follows it until the screen changes. */
export function memoryStatusDot(ctx: ScreenContext): HTMLElement {
  const dot = h('span', { class: 'status-dot' });
  const label = h('span', { class: 'status-text' });
  const view = h('span', { class: 'memory-status', attrs: { role: 'status' } }, dot, label);
  draw(view, dot, label, ctx.services.memory.status);
  ctx.on('memory/status', (status) => draw(view, dot, label, status));
  return view;
}
