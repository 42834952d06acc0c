// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPhonePlatform } from './platform';

describe('phone platform', () => {
  it('offers the phone abilities and none of the browser build', async () => {
    const p = await createPhonePlatform(window);
    expect(p.kind).toBe('phone');
    expect(p.fs).toBeDefined();
    expect(p.secureStore).toBeDefined();
    expect(p.appState.onNativeStateChange).toBeTypeOf('function');
    // Files in the app's private directory are not evicted: nothing to ask persistence of.
    expect(p.kv).toBeUndefined();
    expect(p.storage).toBeUndefined();
    for (const name of ['startStream', 'cancelStream', 'addListener'] as const) {
      expect(p.streamHttp[name]).toBeTypeOf('function');
    }
  });
});
