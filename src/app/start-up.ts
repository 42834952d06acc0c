import type { Platform } from '../platform/platform';
import { type Plugin, ServiceContext } from './service-context';

export const WATCHDOG_MS = 6000;
export const WATCHDOG_TEXT = '启动失败：请查看控制台日志';

export interface LaunchOptions {
  platform: Platform;
  root: HTMLElement;
  plugins: Plugin<any>[];
  log?: (message: string, error?: unknown) => void;
}

/** Creates the context, registers the plugins in order and arms the start-up watchdog. */
export function launch({ platform, root, plugins, log }: LaunchOptions): ServiceContext {
  const ctx = new ServiceContext(log);
  for (const plugin of plugins) ctx.inject(plugin);
  platform.timers.setTimeout(() => showWatchdogNotice(root), WATCHDOG_MS);
  return ctx;
}

/** Shown only when the shell has drawn nothing: no page area (or an empty one) and an empty root. */
export function showWatchdogNotice(root: HTMLElement): void {
  const page = root.ownerDocument.querySelector('.page-area');
  const pageEmpty = !page || page.childNodes.length === 0;
  if (!pageEmpty || root.childNodes.length > 0) return;
  const notice = root.ownerDocument.createElement('div');
  notice.className = 'startup-failure';
  notice.textContent = WATCHDOG_TEXT;
  // Inline: the stylesheet may be what failed to load.
  notice.style.cssText = 'text-align:center;padding:40vh 16px 0;font-size:16px;';
  root.append(notice);
}
