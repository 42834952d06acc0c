import type { Emit, On } from '../core/events';
import type { Platform } from '../platform/platform';
import type { AppEvents, Services } from './services';

/** What the Router hands every screen: the shell's services and events, the platform, navigation. */
export interface ScreenContext {
  services: Services;
  platform: Platform;
  /** Listens until the screen is left (the Router removes the listener then). */
  on: On<AppEvents>;
  emit: Emit<AppEvents>;
  /** Goes to a path (adds a history step); the Router dispatches. */
  navigate(path: string): void;
  /** Goes back one step of the history. */
  back(): void;
  /** The current path. */
  current(): string;
  /** Fetches the code of a path's screen ahead, so that showing it later need not wait for it. */
  prefetch(path: string): void;
  /** Registers what must stop when the screen is left. */
  addPageCleanup(cleanup: () => void): void;
}

export type ScreenParams = Record<string, string>;

/** Draws into the page area; completes when drawn. */
export type Screen = (ctx: ScreenContext, params: ScreenParams, page: HTMLElement) => void | Promise<void>;
