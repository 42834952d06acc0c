import type { Screen } from '../app/screen-context';

// Placeholder until the settings screen is built.
export const settingsScreen: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
