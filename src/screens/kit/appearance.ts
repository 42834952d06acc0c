import type { Store } from '../../storage/store';

let generation = 0;

/** Applies the dark palette and the background photo from the current settings. */
export async function applyAppearance(store: Store): Promise<void> {
  const { theme, backgroundPath, bgDim } = store.settings;
  const root = document.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  const photo = document.querySelector<HTMLElement>('.bg-layer');
  const dim = document.querySelector<HTMLElement>('.dim-layer');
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
