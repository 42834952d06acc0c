import type { Timers } from '../../platform/timers';

/** What the kit takes from the page it draws on; the shell hands it over once, at start. */
export interface KitEnv {
  document: Document;
  timers: Timers;
  /** Opens a link of rendered text outside the app. */
  openLink(url: string): void;
}

let installed: KitEnv | null = null;

/** Gives the kit its environment; the returned function takes it back again. */
export function installKit(env: KitEnv): () => void {
  const previous = installed;
  installed = env;
  return () => {
    if (installed === env) installed = previous;
  };
}

export function kitEnv(): KitEnv {
  if (!installed) throw new Error('the interface kit has no environment: the shell installs it at start');
  return installed;
}
