// A name of 10,000 characters (a card can carry one): every place that shows it keeps it to one
// or two lines, so no row grows with it, and the chat's placeholder is fitted without a layout per
// character of it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatEnv, startChatEnv } from './chat-seed';
import { openApp, seededRoot } from './screens-steps';

/**
 * Opens each screen that shows the character's name and measures how many lines the name takes
 * there. The environment is shared, while every test opens its own page on freshly built data.
 */
let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * 5000 + 700 × 7 + 100 gives exactly 10,000 characters, mixing long unbroken runs with words that
 * can wrap at spaces.
 */
const NAME = `${'星'.repeat(5000)}${' Aurora'.repeat(700)}${'长'.repeat(100)}`.slice(0, 10_000);
const root = () =>
  seededRoot({
    bare: true,
    characters: [{ id: 'c', name: NAME, persona: '一个名字很长的人。' }],
    sessions: [{ id: 's', charId: 'c', title: '名字很长', lastActiveAt: Date.UTC(2026, 0, 1) }],
  });

/** Every element that shows the name as its own text: its height in lines, at most. */
async function nameLines(page: Page): Promise<{ tag: string; cls: string; lines: number }[]> {
  return page.evaluate(
    (start) => {
      const found: { tag: string; cls: string; lines: number }[] = [];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        // Only the direct parent of the text is measured. A place that cuts the text itself to
        // under 40 characters is not found.
        if (!n.textContent?.includes(start)) continue;
        const el = n.parentElement as HTMLElement;
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        const style = getComputedStyle(el);
        // A line height of "normal" parses to NaN, and 1.5 times the font size is used: at 16px a
        // line is 24px, so a 48px box counts as two.
        const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.5;
        found.push({
          tag: el.tagName.toLowerCase(),
          cls: el.className,
          lines: Math.round(rect.height / line),
        });
      }
      return found;
    },
    NAME.slice(0, 40),
  );
}

describe('a 10,000-character name', () => {
  it.each([
    ['the characters list', '#/characters', '.char-card'],
    ['the new-session list', '#/new-session', '.ns-card-text'],
    ['the home list', '#/', '.home-row-char'],
    ['the chat top bar', '#/chat/s', '.top-bar-subtitle'],
    ['the editor', '#/character/c', '.editor'],
  ])('on %s takes at most two lines', async (_where, path, ready) => {
    const page = await openApp(env, root(), path);
    try {
      await page.waitForSelector(ready);
      const shown = await nameLines(page);
      // Without this, a screen where the name was not found would pass with an empty list.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter((s) => s.lines > 2)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('in the drawer takes at most two lines', async () => {
    const page = await openApp(env, root(), '#/chat/s');
    try {
      await page.waitForSelector('.top-bar-subtitle');
      await page.tap('.top-bar button[aria-label="会话抽屉"]');
      await page.waitForSelector('.drawer.open .drawer-name');
      // The chat behind the drawer shows the name too, so only elements with a drawer class are
      // kept.
      const shown = (await nameLines(page)).filter((s) => s.cls.includes('drawer'));
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter((s) => s.lines > 2)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
