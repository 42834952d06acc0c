// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Character, Session, Settings } from '../core/records';
import { newSessionScreen } from './new-session';
import { buttonByText, fakeScreen, toastTexts } from './test-support/fake-screen';

afterEach(() => {
  document.body.textContent = '';
});

const character = (id: string, name: string) =>
  ({
    id,
    name,
    persona: `${name}的人设`,
    greeting: '',
    avatar: null,
    createdAt: 1,
    updatedAt: 1,
  }) as Character;

const DEFAULT_THINKING = { type: 'disabled', effort: 'low' } as const;

function world(characters: Character[]) {
  const f = fakeScreen({ onboarded: true, characters });
  Object.assign(f.store.settings, { defaultThinking: { ...DEFAULT_THINKING } });
  const created: { charId: string; options: unknown }[] = [];
  Object.assign(f.store, {
    async createSession(charId: string, options: unknown) {
      created.push({ charId, options });
      return { id: `s${created.length}`, charId } as Session;
    },
  });
  return { ...f, created };
}

const start = (page: HTMLElement) => buttonByText('开始对话', page);
const cards = (page: HTMLElement) => [...page.querySelectorAll<HTMLButtonElement>('.ns-card')];
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('new session', () => {
  it('with no characters draws nothing, says so and opens the characters', async () => {
    const w = world([]);
    await newSessionScreen(w.ctx, {}, w.page);
    expect(w.page.childElementCount).toBe(0);
    expect(toastTexts()).toEqual(['先创建一个人物吧']);
    expect(w.paths).toEqual(['/characters']);
  });

  it('with one character chooses it at once and starts with the defaults', async () => {
    const w = world([character('c1', '阿岚')]);
    await newSessionScreen(w.ctx, {}, w.page);
    expect(start(w.page).disabled).toBe(false);
    expect(cards(w.page).map((c) => c.classList.contains('chosen'))).toEqual([true]);
    start(w.page).click();
    await flush();
    expect(w.created).toEqual([
      {
        charId: 'c1',
        options: {
          model: 'deepseek-flash',
          thinking: DEFAULT_THINKING,
          memoryTiers: { user: true, character: true },
        },
      },
    ]);
    expect(w.paths).toEqual(['/chat/s1']);
  });

  it('with two waits for a tap; the choices go to the session alone, the next visit starts afresh', async () => {
    const w = world([character('c1', '阿岚'), character('c2', '小满')]);
    const before = structuredClone(w.store.settings) as Settings;
    await newSessionScreen(w.ctx, {}, w.page);
    expect(start(w.page).disabled).toBe(true);
    start(w.page).click();
    await flush();
    expect(w.created).toEqual([]);

    cards(w.page)[1].click();
    expect(cards(w.page).map((c) => c.classList.contains('chosen'))).toEqual([false, true]);
    expect(start(w.page).disabled).toBe(false);
    for (const s of w.page.querySelectorAll<HTMLInputElement>('input[role=switch]')) s.click();
    buttonByText('高', w.page).click();
    const model = w.page.querySelector<HTMLSelectElement>('select')!;
    model.value = 'deepseek-v4-pro';
    model.dispatchEvent(new Event('change'));
    start(w.page).click();
    await flush();
    expect(w.created).toEqual([
      {
        charId: 'c2',
        options: {
          model: 'deepseek-v4-pro',
          thinking: { type: 'enabled', effort: 'high' },
          memoryTiers: { user: false, character: false },
        },
      },
    ]);
    expect(w.store.settings).toEqual(before);
    expect(w.saved.settings).toEqual([]);

    w.page.textContent = '';
    await newSessionScreen(w.ctx, {}, w.page);
    expect(w.page.querySelector<HTMLSelectElement>('select')!.value).toBe('deepseek-flash');
    expect(w.page.querySelector('.thinking-selector .active')?.textContent).toBe('关');
    expect(
      [...w.page.querySelectorAll<HTMLInputElement>('input[role=switch]')].map((s) => s.checked),
    ).toEqual([true, true]);
  });
});
