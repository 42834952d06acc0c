// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webNavigation } from './navigation';

const win = window as Window & typeof globalThis;

describe('navigation', () => {
  it('reads and sets the fragment and reports changes until removed', async () => {
    const nav = webNavigation(win);
    const seen: string[] = [];
    const remove = nav.onChange(() => seen.push(nav.fragment()));
    nav.setFragment('/chat/s1');
    win.dispatchEvent(new win.HashChangeEvent('hashchange'));
    expect(nav.fragment()).toBe('/chat/s1');
    remove();
    win.dispatchEvent(new win.HashChangeEvent('hashchange'));
    expect(seen.at(-1)).toBe('/chat/s1');
    const count = seen.length;
    win.dispatchEvent(new win.HashChangeEvent('hashchange'));
    expect(seen).toHaveLength(count);
  });
});
