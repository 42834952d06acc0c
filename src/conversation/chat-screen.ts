import type { Screen } from '../app/screen-context';

// Placeholder until the chat screen is built.
export const chatScreen: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
