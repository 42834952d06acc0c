import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../platform/app-state';
import type { Navigation } from '../platform/navigation';
import { createOverlayStack } from '../screens/kit/overlays';
import { fakeOf } from '../test-support/fake-of';
import { installBack } from './back-button';

function setup(path: string) {
  let press = () => {};
  let pop: (onStep: boolean) => void = () => {};
  const nav = fakeOf<Navigation>({
    back: vi.fn(),
    pushStep: vi.fn(),
    dropStep: vi.fn(),
    onBackInPlace: (cb: (onStep: boolean) => void) => {
      pop = cb;
      return () => undefined;
    },
  });
  const exit = vi.fn();
  const appState = fakeOf<AppState>({
    onBackButton: (cb: () => void) => {
      press = cb;
      return () => undefined;
    },
    exit,
  });
  const stack = createOverlayStack({ push: nav.pushStep, drop: nav.dropStep });
  installBack({ nav, appState, overlays: () => stack, current: () => path });
  return { nav, exit, stack, press: () => press(), pop: (onStep: boolean) => pop(onStep) };
}

describe('back', () => {
  it('closes the newest overlay first, taking back its history step, then leaves the screen', () => {
    const t = setup('/chat/s1');
    const closed: string[] = [];
    t.stack.open(() => closed.push('sheet'));
    t.stack.open(() => closed.push('dialog'));
    expect(t.nav.pushStep).toHaveBeenCalledTimes(2);
    t.press();
    t.press();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(t.nav.dropStep).toHaveBeenCalledTimes(2);
    expect(t.nav.back).not.toHaveBeenCalled();
    t.press();
    expect(t.nav.back).toHaveBeenCalledOnce();
    expect(t.exit).not.toHaveBeenCalled();
  });

  it.each(['/', '/welcome'])('on %s with nothing open leaves the app', (path) => {
    const t = setup(path);
    t.press();
    expect(t.exit).toHaveBeenCalledOnce();
    expect(t.nav.back).not.toHaveBeenCalled();
  });

  it("history's back closes the newest overlay without going back again; a stale step is passed over", () => {
    const t = setup('/chat/s1');
    const closed = vi.fn();
    t.stack.open(closed);
    t.pop(false);
    expect(closed).toHaveBeenCalledWith('back');
    expect(t.nav.dropStep).not.toHaveBeenCalled();
    expect(t.nav.back).not.toHaveBeenCalled();
    t.pop(true);
    expect(t.nav.back).toHaveBeenCalledOnce();
  });

  it('an overlay that closes by itself takes back its step once; the end of the screen answers nothing', () => {
    const t = setup('/chat/s1');
    const release = t.stack.open(() => undefined);
    release();
    release();
    expect(t.nav.dropStep).toHaveBeenCalledOnce();
    const closed = vi.fn();
    t.stack.open(closed);
    t.stack.dispose();
    expect(closed).toHaveBeenCalledWith('end');
    // Opened by late work of the gone screen: it goes at once.
    const late = vi.fn();
    t.stack.open(late);
    expect(late).toHaveBeenCalledWith('end');
    expect(t.stack.size).toBe(0);
  });
});
