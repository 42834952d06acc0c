import type { Navigation } from '../navigation';

/** The screen path in the location fragment; history and reloads are the browser's own. */
export function webNavigation(win: Window & typeof globalThis = window): Navigation {
  return {
    fragment: () => win.location.hash.replace(/^#/, ''),
    setFragment(path) {
      win.location.hash = path;
    },
    back: () => win.history.back(),
    onChange(cb) {
      const fn = () => cb();
      win.addEventListener('hashchange', fn);
      return () => win.removeEventListener('hashchange', fn);
    },
    reload: () => win.location.reload(),
  };
}
