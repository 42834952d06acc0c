import type { Screen } from '../app/screen-context';

// Placeholder until the character editor is built.
export const characterEditor: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
