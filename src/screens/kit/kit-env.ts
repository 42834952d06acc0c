import type { Frames } from '../../platform/frames';
import type { ImageDecoder } from '../../platform/images';
import type { Timers } from '../../platform/timers';

/** What the kit takes from the page it draws on; the shell hands it over once, at start. */
export interface KitEnv {
  document: Document;
  timers: Timers;
  frames: Frames;
  images: ImageDecoder;
  /** Opens a link of rendered text outside the app. */
  openLink(url: string): void;
}

// The latest installed wins; taking one back leaves the others as they were.
const installed: KitEnv[] = [];

/** Gives the kit its environment; the returned function takes it back again. */
export function installKit(env: KitEnv): () => void {
  const entry = { ...env };
  installed.push(entry);
  return () => {
    const i = installed.indexOf(entry);
    if (i >= 0) installed.splice(i, 1);
  };
}

export function kitEnv(): KitEnv {
  const env = installed.at(-1);
  if (!env) throw new Error('the interface kit has no environment: the shell installs it at start');
  return env;
}
