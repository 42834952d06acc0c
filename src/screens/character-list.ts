import type { Screen } from '../app/screen-context';

// Placeholder until the character list is built.
export const characterListScreen: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
