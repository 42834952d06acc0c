import type { ScreenContext } from '../app/screen-context';

// Placeholder until the drawer's content is built: fills the drawer panel for a character.
export function renderSessionDrawer(
  _ctx: ScreenContext,
  _charId: string,
  panel: HTMLElement,
  _close: () => void,
): void {
  panel.textContent = '';
}
