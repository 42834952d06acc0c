import type { Screen } from '../app/screen-context';

// Placeholder until the diary screen is built.
export const diaryScreen: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
