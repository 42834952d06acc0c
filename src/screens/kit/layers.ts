// Where the kit's overlays go: into the shell's frame when it exists, else onto the body.

/** The toast area; created on the body when the frame has none. */
export function toastArea(): HTMLElement {
  const found = document.querySelector<HTMLElement>('.toast-area');
  if (found) return found;
  const area = document.createElement('div');
  area.className = 'toast-area';
  document.body.append(area);
  return area;
}

/** Places an overlay below the toast area, above everything else (later dialogs on top of earlier). */
export function placeOverlay(node: HTMLElement): void {
  const toasts = document.querySelector('.toast-area');
  if (toasts?.parentNode) toasts.parentNode.insertBefore(node, toasts);
  else document.body.append(node);
}
