import type { Navigation } from '../navigation';

const STEP = 'kestrune-overlay';

/** The screen path in the location fragment; history and reloads are the browser's own. */
export function webNavigation(win: Window & typeof globalThis = window): Navigation {
  // Backs of `dropStep` still to arrive: they are the app's own, not the user's. A path or step
  // set meanwhile waits for them (history goes back later than it is asked to), or the late back
  // would undo it.
  let ownBacks = 0;
  let waiting: string | null = null;
  let waitingSteps = 0;
  const go = (path: string) => {
    win.location.hash = path;
  };
  const push = () => win.history.pushState({ [STEP]: true }, '');
  const settle = () => {
    if (ownBacks > 0) return;
    if (waiting !== null) {
      const path = waiting;
      waiting = null;
      go(path);
    }
    for (; waitingSteps > 0; waitingSteps--) push();
  };
  return {
    fragment: () => (waiting ?? win.location.hash).replace(/^#/, ''),
    setFragment(path) {
      if (ownBacks > 0) waiting = path;
      else go(path);
    },
    back: () => win.history.back(),
    onChange(cb) {
      const fn = () => cb();
      win.addEventListener('hashchange', fn);
      return () => win.removeEventListener('hashchange', fn);
    },
    reload: () => win.location.reload(),
    pushStep() {
      if (ownBacks > 0) waitingSteps++;
      else push();
    },
    dropStep() {
      ownBacks++;
      win.history.back();
    },
    onBackInPlace(cb) {
      let seen = win.location.hash;
      const fn = (e: PopStateEvent) => {
        const moved = win.location.hash !== seen;
        seen = win.location.hash;
        if (ownBacks > 0) {
          ownBacks--;
          settle();
          return;
        }
        const onStep = (e.state as Record<string, unknown> | null)?.[STEP] === true;
        if (!moved || onStep) cb(onStep);
      };
      const track = () => {
        seen = win.location.hash;
      };
      win.addEventListener('popstate', fn);
      win.addEventListener('hashchange', track);
      return () => {
        win.removeEventListener('popstate', fn);
        win.removeEventListener('hashchange', track);
      };
    },
  };
}
