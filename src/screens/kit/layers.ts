// Where the kit's overlays go: into the shell's frame when it exists, else onto the body.
import { kitEnv } from './kit-env';

/** The toast area; created on the body when the frame has none. */
export function toastArea(): HTMLElement {
  const doc = kitEnv().document;
  const found = doc.querySelector<HTMLElement>('.toast-area');
  if (found) return found;
  const area = doc.createElement('div');
  area.className = 'toast-area';
  doc.body.append(area);
  return area;
}

/** Places an overlay below the toast area, above everything else (later dialogs on top of earlier). */
export function placeOverlay(node: HTMLElement): void {
  const doc = kitEnv().document;
  const toasts = doc.querySelector('.toast-area');
  if (toasts?.parentNode) toasts.parentNode.insertBefore(node, toasts);
  else doc.body.append(node);
}
