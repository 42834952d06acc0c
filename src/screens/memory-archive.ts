import type { Screen } from '../app/screen-context';

// Placeholder until the memory archive is built.
export const memoryArchiveScreen: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
