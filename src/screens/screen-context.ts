import type { ServiceContext } from '../app/service-context';
import type { Platform } from '../platform/platform';
import type { Services } from './services';

/** What the Router hands every screen: the shell's services and events, the platform, navigation. */
export interface ScreenContext {
  services: Services;
  platform: Platform;
  on: ServiceContext['on'];
  emit: ServiceContext['emit'];
  /** Goes to a path (adds a history step); the Router dispatches. */
  navigate(path: string): void;
  /** Goes back one step of the history. */
  back(): void;
  /** The current path. */
  current(): string;
  /** Registers what must stop when the screen is left. */
  addPageCleanup(cleanup: () => void): void;
}

export type ScreenParams = Record<string, string>;

/** Draws into the page area; completes when drawn. */
export type Screen = (ctx: ScreenContext, params: ScreenParams, page: HTMLElement) => void | Promise<void>;
