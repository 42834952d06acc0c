import type { Screen } from '../app/screen-context';

// Placeholder until the home screen is built.
export const homeScreen: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
