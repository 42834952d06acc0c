import { describe, expect, it, vi } from 'vitest';
import { phoneInAppBrowser, TOOLBAR_COLOR } from './in-app-browser';

describe('phone in-app browser', () => {
  it('opens web pages in the app colour', async () => {
    const plugin = { open: vi.fn(async (_o: { url: string; toolbarColor?: string }) => undefined) };
    await phoneInAppBrowser(plugin).open('https://platform.example/api_keys');
    expect(plugin.open).toHaveBeenCalledWith({
      url: 'https://platform.example/api_keys',
      toolbarColor: '#4D6BFE',
    });
    expect(TOOLBAR_COLOR).toBe('#4D6BFE');
  });

  it.each([
    'javascript:alert(1)',
    'file:///data/user/0/app.kestrune/files/krdata/secrets.json',
    'intent://x',
    '',
  ])('refuses %j without asking the system', async (url) => {
    const plugin = { open: vi.fn(async () => undefined) };
    await expect(phoneInAppBrowser(plugin).open(url)).rejects.toThrow('not a web address');
    expect(plugin.open).not.toHaveBeenCalled();
  });
});
