import { kitEnv } from './kit-env';
import { kitTimers } from './kit-timers';
import { toastArea } from './layers';

export type ToastKind = 'ok' | 'err' | 'info';

/** The fade-out runs this long; the notice is removed a little after it. */
export const TOAST_FADE_MS = 300;
export const TOAST_REMOVE_MS = 320;

/** Shows a notice at the top of the screen for `ms`, then fades it out and removes it. */
export function toast(text: string, kind: ToastKind = 'info', ms = 2600): void {
  const timers = kitTimers();
  const notice = kitEnv().document.createElement('div');
  notice.className = `toast toast-${kind}`;
  notice.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  notice.textContent = text;
  toastArea().append(notice);
  timers.setTimeout(() => {
    notice.classList.add('toast-leaving');
    timers.setTimeout(() => notice.remove(), TOAST_REMOVE_MS);
  }, ms);
}
