// The screen frame: six layers in the application root, from bottom to top.
export interface Frame {
  photo: HTMLElement;
  dim: HTMLElement;
  page: HTMLElement;
  mask: HTMLElement;
  drawer: HTMLElement;
  toasts: HTMLElement;
}

export function layOutFrame(root: HTMLElement): Frame {
  const doc = root.ownerDocument;
  const layer = (className: string, attrs: Record<string, string> = {}) => {
    const node = doc.createElement('div');
    node.className = className;
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    return node;
  };
  const frame: Frame = {
    photo: layer('bg-layer', { 'aria-hidden': 'true' }),
    dim: layer('dim-layer', { 'aria-hidden': 'true' }),
    page: layer('page-area'),
    mask: layer('drawer-mask', { 'aria-hidden': 'true' }),
    drawer: layer('drawer', { role: 'dialog', 'aria-label': '会话', inert: '' }),
    toasts: layer('toast-area', { 'aria-live': 'polite' }),
  };
  frame.photo.hidden = true;
  frame.dim.hidden = true;
  root.replaceChildren(frame.photo, frame.dim, frame.page, frame.mask, frame.drawer, frame.toasts);
  return frame;
}
