import type { Settings } from '../../core/records';
import { kitEnv } from './kit-env';

/** Where the look comes from: the settings it reads and the address of a stored picture. */
export interface AppearanceSource {
  readonly settings: Pick<Settings, 'theme' | 'backgroundPath' | 'bgDim'>;
  imageUrl(path: string | null | undefined): Promise<string>;
}

let generation = 0;

/** Applies the dark palette and the background photo from the current settings. */
export async function applyAppearance(store: AppearanceSource): Promise<void> {
  const { theme, backgroundPath, bgDim } = store.settings;
  const doc = kitEnv().document;
  const root = doc.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  const photo = doc.querySelector<HTMLElement>('.bg-layer');
  const dim = doc.querySelector<HTMLElement>('.dim-layer');
  if (!photo || !dim) return;
  // A later call wins even when an earlier one's lookup finishes after it.
  const mine = ++generation;
  const url = backgroundPath ? await store.imageUrl(backgroundPath).catch(() => '') : '';
  if (mine !== generation) return;
  if (url) {
    photo.style.backgroundImage = `url(${JSON.stringify(url)})`;
    photo.hidden = false;
    dim.style.opacity = String(bgDim);
    dim.hidden = false;
    root.classList.add('has-bg');
  } else {
    photo.style.backgroundImage = '';
    photo.hidden = true;
    dim.hidden = true;
    root.classList.remove('has-bg');
  }
}
