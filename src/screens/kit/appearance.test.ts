// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../core/records';
import { type AppearanceSource, applyAppearance } from './appearance';

function fakeStore(
  settings: Partial<Settings>,
  urls: Record<string, string | Promise<string>>,
): AppearanceSource {
  return {
    settings: { theme: 'light', backgroundPath: null, bgDim: 0.55, ...settings },
    imageUrl: async (path: string | null | undefined) => (path ? ((await urls[path]) ?? '') : ''),
  };
}

const html = () => document.documentElement;
const photo = () => document.querySelector('.bg-layer') as HTMLElement;
const dim = () => document.querySelector('.dim-layer') as HTMLElement;

function frame() {
  document.body.innerHTML = '<div class="bg-layer" hidden></div><div class="dim-layer" hidden></div>';
}

beforeEach(() => {
  html().className = '';
  document.body.replaceChildren();
});

describe('applyAppearance', () => {
  it.each([
    ['dark', true],
    ['light', false],
    ['sepia', false],
  ])('theme %s: dark palette %s', async (theme, dark) => {
    frame();
    await applyAppearance(fakeStore({ theme: theme as Settings['theme'] }, {}));
    expect(html().classList.contains('dark')).toBe(dark);
  });

  it('sets the palette even before the frame exists, and touches nothing else', async () => {
    await applyAppearance(fakeStore({ theme: 'dark', backgroundPath: 'bg.jpg' }, { 'bg.jpg': 'blob:1' }));
    expect(html().classList.contains('dark')).toBe(true);
    expect(html().classList.contains('has-bg')).toBe(false);
  });

  it('shows the photo and the dim layer at bgDim, in has-background mode', async () => {
    frame();
    await applyAppearance(fakeStore({ backgroundPath: 'bg.jpg', bgDim: 0.3 }, { 'bg.jpg': 'blob:photo' }));
    expect(photo().hidden).toBe(false);
    expect(photo().style.backgroundImage).toContain('blob:photo');
    expect(dim().hidden).toBe(false);
    expect(dim().style.opacity).toBe('0.3');
    expect(html().classList.contains('has-bg')).toBe(true);
  });

  it.each([
    ['a path without a picture address', { backgroundPath: 'gone.jpg' }],
    ['no path', { backgroundPath: null }],
  ])('%s hides both layers and leaves has-background off, also after a photo was shown', async (_n, next) => {
    frame();
    await applyAppearance(fakeStore({ backgroundPath: 'bg.jpg' }, { 'bg.jpg': 'blob:photo' }));
    await applyAppearance(fakeStore(next, { 'bg.jpg': 'blob:photo' }));
    expect(photo().hidden).toBe(true);
    expect(dim().hidden).toBe(true);
    expect(html().classList.contains('has-bg')).toBe(false);
  });

  it('a later call wins over an earlier lookup that finishes after it', async () => {
    frame();
    let release!: (url: string) => void;
    const slow = new Promise<string>((r) => {
      release = r;
    });
    const first = applyAppearance(fakeStore({ backgroundPath: 'old.jpg' }, { 'old.jpg': slow }));
    await applyAppearance(fakeStore({ backgroundPath: null }, {}));
    release('blob:old');
    await first;
    expect(photo().hidden).toBe(true);
    expect(html().classList.contains('has-bg')).toBe(false);
  });

  it('a failing lookup counts as no picture', async () => {
    frame();
    const store = fakeStore({ backgroundPath: 'bg.jpg' }, {});
    store.imageUrl = () => Promise.reject(new Error('read failed'));
    await applyAppearance(store);
    expect(photo().hidden).toBe(true);
  });
});
