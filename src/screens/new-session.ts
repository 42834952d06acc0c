import type { Screen } from '../app/screen-context';

// Placeholder until the new session is built.
export const newSessionScreen: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
