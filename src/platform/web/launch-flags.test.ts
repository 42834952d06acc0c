// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type FlagsPage, webLaunchFlags } from './launch-flags';

const win = window as Window & typeof globalThis;

describe('launch flags', () => {
  it('keep values in sessionStorage', () => {
    const flags = webLaunchFlags(win);
    flags.set('kr-replay', '1');
    expect(win.sessionStorage.getItem('kr-replay')).toBe('1');
    expect(flags.get('kr-replay')).toBe('1');
    flags.remove('kr-replay');
    expect(flags.get('kr-replay')).toBeNull();
  });

  it('fall back to memory where the browser refuses storage', () => {
    const refusing: FlagsPage = {
      get sessionStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const flags = webLaunchFlags(refusing);
    expect(flags.get('a')).toBeNull();
    flags.set('a', 'b');
    expect(flags.get('a')).toBe('b');
    flags.remove('a');
    expect(flags.get('a')).toBeNull();
  });

  it('serve a value this page set even when the browser refused to store it', () => {
    const held = new Map<string, string>([['kr-replay', 'old']]);
    const full: FlagsPage['sessionStorage'] = {
      getItem: (k: string) => held.get(k) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (k: string) => void held.delete(k),
    };
    const flags = webLaunchFlags({ sessionStorage: full });
    // Stored by an earlier load of the page.
    expect(flags.get('kr-replay')).toBe('old');
    flags.set('kr-replay', '1');
    expect(flags.get('kr-replay')).toBe('1');
    flags.remove('kr-replay');
    expect(flags.get('kr-replay')).toBeNull();
  });
});
