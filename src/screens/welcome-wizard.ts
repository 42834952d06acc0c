import type { Screen } from '../app/screen-context';

// Placeholder until the welcome wizard is built.
export const welcomeWizard: Screen = (_ctx, _params, page) => {
  page.textContent = '';
};
