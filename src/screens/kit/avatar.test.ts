// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Character } from '../../core/records';
import { avatarView, type ImageUrls } from './avatar';

const store = (urls: Record<string, string>): ImageUrls => ({
  imageUrl: async (p: string | null | undefined) => (p ? (urls[p] ?? '') : ''),
});
const person = (name: string, avatar: string | null = null) =>
  ({ id: 'c1', name, persona: '', greeting: '', avatar, createdAt: 0, updatedAt: 0 }) as Character;
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('avatarView', () => {
  it.each([
    ['no character', null, '?'],
    ['a character without a picture', person('小林'), '小'],
    ['a picture path with no address', person('Ann', 'chars/c1/avatar.jpg'), 'A'],
    ['an emoji name (one UTF-16 unit)', person('😀x'), '\ud83d'],
  ])('%s shows the letter %j', async (_n, character, letter) => {
    const view = avatarView(store({}), character);
    await settle();
    expect(view.textContent).toBe(letter);
    expect(view.classList.contains('avatar-letter')).toBe(true);
    expect(view.querySelector('img')).toBeNull();
  });

  it('shows the picture with the name as alternative text', async () => {
    const view = avatarView(store({ 'a.jpg': 'blob:a' }), person('<b>Ann</b>', 'a.jpg'), true);
    await settle();
    const img = view.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('blob:a');
    expect(img.alt).toBe('<b>Ann</b>');
    expect(view.classList.contains('avatar-large')).toBe(true);
  });

  it('falls back to the letter when the lookup fails', async () => {
    const s = store({});
    s.imageUrl = () => Promise.reject(new Error('gone'));
    const view = avatarView(s, person('Bo', 'x.jpg'));
    await settle();
    expect(view.textContent).toBe('B');
  });
});
