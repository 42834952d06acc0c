// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Character, Session, Settings } from '../../core/records';
import { greetingStart } from '../cards/greeting-choice';
import { buttonByText, fakeScreen, toastTexts } from '../test-support/fake-screen';
import { newSessionScreen } from './new-session';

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
          // Started at once: without a greeting, the character speaks first.
          writesOpening: true,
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
          writesOpening: true,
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

  it('a character with more than one greeting offers the choice; the chosen one opens the session', async () => {
    const seraphina = {
      ...character('c1', '塞拉'),
      greeting: '你醒了？',
      alternateGreetings: ['又见面了。', '  '],
    };
    const w = world([seraphina, character('c2', '小满')]);
    const appended: { sessionId: string; content: string; role: string }[] = [];
    Object.assign(w.store, {
      async appendMessage(sessionId: string, m: { content: string; role: string }) {
        appended.push({ sessionId, content: m.content, role: m.role });
      },
    });
    await newSessionScreen(w.ctx, {}, w.page);
    const choices = () => [...w.page.querySelectorAll<HTMLButtonElement>('.ns-greeting')];
    expect(choices()).toEqual([]);
    cards(w.page)[1].click();
    expect(choices()).toEqual([]);
    cards(w.page)[0].click();
    expect(w.page.textContent).toContain('开场白');
    expect(choices().map((c) => c.querySelector('.ns-greeting-text')?.textContent)).toEqual([
      '你醒了？',
      '又见面了。',
    ]);
    expect(choices().map((c) => c.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    choices()[1].click();
    expect(choices().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    start(w.page).click();
    await flush();
    expect(appended).toEqual([{ sessionId: 's1', content: '又见面了。', role: 'assistant' }]);
    expect(w.paths).toEqual(['/chat/s1']);

    // With one greeting there is nothing to choose, and the chat adds it as before.
    cards(w.page)[1].click();
    start(w.page).click();
    await flush();
    expect(appended).toHaveLength(1);
  });
});

describe('greeting excerpts', () => {
  it.each([
    ['*她笑了。* 你来啦', '她笑了。 你来啦'],
    ['**重要** and _soft_ ***both***', '重要 and soft both'],
    ['2 * 3 * 4 stays', '2 * 3 * 4 stays'],
    ['<b>x</b>', '<b>x</b>'],
  ])('%s', (text, shown) => {
    expect(greetingStart(text)).toBe(shown);
  });
});
