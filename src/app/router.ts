import { createCleanups } from '../core/cleanups';
import type { Navigation } from '../platform/navigation';
import {
  createOverlayStack,
  type OverlayStack,
  type OverlaySteps,
  setOverlayOwner,
} from '../screens/kit/overlays';
import type { Screen, ScreenContext, ScreenParams } from '../screens/screen-context';

/** A path to go to instead of the given one, or none. */
export type Guard = (path: string) => string | null | undefined;

export interface RouterOptions {
  nav: Navigation;
  page: HTMLElement;
  guard?: Guard;
  ctx: ScreenContext;
  /** The history steps of the screens' overlays. */
  steps?: OverlaySteps;
  /** Hears of a screen's cleanup that threw. */
  onCleanupError?: (error: unknown) => void;
}

/** A screen whose code is fetched on first use. */
export type ScreenLoader = () => Promise<Screen>;

export interface Router {
  add(pattern: string, screen: Screen): void;
  /** As `add`, for a screen whose module loads when its path is first shown. */
  addLazy(pattern: string, load: ScreenLoader): void;
  current(): string;
  navigate(path: string): void;
  dispatch(): Promise<void>;
  /** Loads the code of the path's screen, if it has not been loaded; a failure is left to the visit. */
  prefetch(path: string): void;
  /** Adds to the cleanups of the screen on show. */
  addPageCleanup(cleanup: () => void): void;
  /** Ends the screen on show: its cleanups run, and later ones of it run at once. */
  runPageCleanups(): void;
  /** Sets the current path for a dispatch the caller makes at once (its notification draws nothing more). */
  replacePath(path: string): void;
  /** The overlays of the screen on show, newest last. */
  overlays(): OverlayStack;
  /** Stops following the path and ends the screen on show. */
  dispose(): void;
}

interface Route {
  parts: string[];
  screen?: Screen;
  load?: ScreenLoader;
}

const MAX_REDIRECTS = 4;

export function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/**
 * The parameters of the first route matching the path, or null. A parameter that is not valid
 * percent-encoding makes its route not match, so the path counts as unknown.
 */
export function matchRoute<R extends { parts: string[] }>(
  routes: readonly R[],
  path: string,
): { route: R; params: ScreenParams } | null {
  const parts = splitPath(path);
  for (const route of routes) {
    if (route.parts.length !== parts.length) continue;
    const params: ScreenParams = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const want = route.parts[i];
      if (want.startsWith(':')) {
        try {
          params[want.slice(1)] = decodeURIComponent(parts[i]);
        } catch {
          ok = false;
        }
      } else ok = want === parts[i];
    }
    if (ok) return { route, params };
  }
  return null;
}

/** Shows the screen of the current path in the page area; listens for path changes from creation on. */
export function createRouter({ nav, page, guard, ctx, steps, onCleanupError }: RouterOptions): Router {
  const routes: Route[] = [];
  // The cleanups and overlays of the screen on show. Each screen gets its own, ended when it is left.
  const newScreen = () => {
    const made = createCleanups(onCleanupError);
    const stack = createOverlayStack(steps, onCleanupError);
    made.add(() => stack.dispose());
    setOverlayOwner(stack);
    return { made, stack };
  };
  let { made: cleanups, stack: overlays } = newScreen();
  let latest = 0;
  // The path the latest dispatch drew (after redirects). A change notification that finds the
  // fragment already there has nothing new to draw: redirects are drawn by the dispatch that set them.
  let drawnPath: string | null = null;

  const current = () => nav.fragment() || '/';

  const runPageCleanups = () => {
    // The next screen's store is in place first: what runs now may already add to it.
    const ended = cleanups;
    ({ made: cleanups, stack: overlays } = newScreen());
    ended.dispose();
  };

  const replacePath = (path: string) => {
    if (nav.fragment() !== path) nav.setFragment(path);
  };

  // Redirects are drawn by the dispatch that decided them, so a caller waiting on it sees the screen.
  const redirect = (path: string, depth: number): Promise<void> => {
    // Only a guard that points at an unregistered path could loop; fail instead of spinning.
    if (depth >= MAX_REDIRECTS) return Promise.reject(new Error(`too many redirects at ${path}`));
    replacePath(path);
    return show(depth + 1);
  };

  const dispatch = () => show(0);

  const show = async (depth: number): Promise<void> => {
    const mine = ++latest;
    runPageCleanups();
    const path = current();
    drawnPath = nav.fragment();
    const instead = guard?.(path);
    if (instead && instead !== path) return redirect(instead, depth);
    const found = matchRoute(routes, path);
    if (!found) {
      // An unknown path leads home; with no home route there is nothing more to try.
      if (splitPath(path).length === 0) {
        page.replaceChildren();
        return;
      }
      return redirect('/', depth);
    }
    const route = found.route;
    if (!route.screen && route.load) {
      const loaded = await route.load();
      route.screen = loaded;
      // A newer dispatch owns the page now; a screen that has not started must not draw over it.
      if (mine !== latest) return;
    }
    page.replaceChildren();
    // The screen's cleanups go to its own store, however late it hands them over.
    const own = cleanups;
    const screenCtx: ScreenContext = {
      ...ctx,
      addPageCleanup: (cleanup) => own.add(cleanup),
      // What a screen listens to, it listens to while it is shown.
      on: (name, listener) => {
        const off = ctx.on(name, listener);
        own.add(off);
        return off;
      },
    };
    await route.screen!(screenCtx, found.params, page);
  };

  const stopFollowing = nav.onChange(() => {
    if (nav.fragment() === drawnPath) return;
    // A failure here is unhandled on purpose: the shell's hook records it.
    void dispatch();
  });

  return {
    add: (pattern, screen) => {
      routes.push({ parts: splitPath(pattern), screen });
    },
    addLazy: (pattern, load) => {
      routes.push({ parts: splitPath(pattern), load });
    },
    current,
    navigate: (path) => {
      if (nav.fragment() === path) void dispatch();
      else nav.setFragment(path);
    },
    dispatch,
    prefetch: (path) => {
      const route = matchRoute(routes, path)?.route;
      if (!route || route.screen || !route.load) return;
      route.load().then(
        (screen) => {
          route.screen ??= screen;
        },
        () => undefined,
      );
    },
    addPageCleanup: (cleanup) => cleanups.add(cleanup),
    runPageCleanups,
    replacePath,
    overlays: () => overlays,
    dispose: () => {
      stopFollowing();
      cleanups.dispose();
      setOverlayOwner(null);
    },
  };
}
