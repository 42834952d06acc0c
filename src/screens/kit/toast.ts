import { kitEnv } from './kit-env';
import { toastArea } from './layers';
import { untilScreenEnds } from './overlays';

export type ToastKind = 'ok' | 'err' | 'info';

/** The notice is removed this long after its fade-out starts (the fade itself is a little shorter). */
export const TOAST_REMOVE_MS = 320;

/** A button inside a notice, such as an undo; a tap runs it once and takes the notice away. */
export interface ToastAction {
  label: string;
  run(): void;
}

/** Shows a notice under the top bar for `ms`, then fades it out and removes it. */
export function toast(text: string, kind: ToastKind = 'info', ms = 2600, action?: ToastAction): void {
  const timers = kitEnv().timers;
  const notice = kitEnv().document.createElement('div');
  notice.className = `toast toast-${kind}`;
  notice.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  notice.textContent = text;
  if (action) {
    const button = notice.ownerDocument.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    // An action acts on the screen that offered it: the notice goes when that screen does.
    const untie = untilScreenEnds(() => notice.remove());
    button.addEventListener('click', () => {
      if (!notice.isConnected || notice.classList.contains('toast-leaving')) return;
      untie();
      notice.remove();
      action.run();
    });
    notice.classList.add('has-action');
    notice.append(button);
  }
  // One notice at a time: a newer one (the end of what an older one announced, or the next
  // thing) takes its place rather than piling up over the screen.
  const area = toastArea();
  for (const older of [...area.children]) older.remove();
  area.append(notice);
  timers.setTimeout(() => {
    notice.classList.add('toast-leaving');
    timers.setTimeout(() => notice.remove(), TOAST_REMOVE_MS);
  }, ms);
}
