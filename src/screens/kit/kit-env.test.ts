import { describe, expect, it } from 'vitest';
import { installKit, type KitEnv, kitEnv } from './kit-env';

// Runs without a page, so nothing has been installed before the test.
const env = (): KitEnv => ({
  document: {} as Document,
  timers: {
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  },
  frames: { request: () => 0, cancel: () => {}, now: () => 0 },
  images: { decode: () => ({ done: Promise.reject(new Error('none')), cancel: () => {} }) },
  openLink: () => {},
});

describe('the kit environment', () => {
  it('is refused with a clear error before the shell installs one', () => {
    expect(() => kitEnv()).toThrow('the interface kit has no environment');
  });

  it('the latest one installed is used; taking one back leaves the others as they were', () => {
    const a = env();
    const b = env();
    const removeA = installKit(a);
    const removeB = installKit(b);
    expect(kitEnv()).toEqual(b);
    expect(kitEnv().document).toBe(b.document);
    removeA();
    expect(kitEnv().document).toBe(b.document);
    removeA();
    removeB();
    expect(() => kitEnv()).toThrow('no environment');
  });
});
