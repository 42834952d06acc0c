import { describe, expect, it } from 'vitest';
import { phoneSecureStore } from './secure-store';

const fakePlugin = () => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      items.set(key, value);
    },
  };
};

describe('phone secure key store', () => {
  it.each([
    ['a key', 'sk-0123456789abcdef'],
    ['an empty key', ''],
    ['a date-like text', '2024-05-02T10:00:00.000Z'],
    ['a JSON-like text', '{"not":"parsed"}'],
  ])('keeps %s exactly as given', async (_name, value) => {
    const plugin = fakePlugin();
    const store = phoneSecureStore(plugin);
    await store.set('apiKey', value);
    expect(plugin.items.get('apiKey')).toBe(value);
    expect(await store.get('apiKey')).toBe(value);
  });

  it('gives null for a missing entry and passes failures on', async () => {
    expect(await phoneSecureStore(fakePlugin()).get('apiKey')).toBeNull();
    const broken = {
      getItem: async () => {
        throw new Error('osError: Keystore unavailable');
      },
      setItem: async () => {
        throw new Error('osError: Keystore unavailable');
      },
    };
    await expect(phoneSecureStore(broken).get('apiKey')).rejects.toThrow('Keystore');
    await expect(phoneSecureStore(broken).set('apiKey', 'x')).rejects.toThrow('Keystore');
  });
});
