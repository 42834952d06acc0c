import type { Character } from '../../core/records';
import { h } from '../kit/el';

/** The character's greetings, the usual one first; blank ones are left out. */
export function greetingsOf(character: Character): string[] {
  const alternates = Array.isArray(character.alternateGreetings) ? character.alternateGreetings : [];
  return [character.greeting, ...alternates].filter(
    (g): g is string => typeof g === 'string' && g.trim() !== '',
  );
}

/** The start of a greeting as plain text: the emphasis marks of its Markdown (*action*) left out. */
export function greetingStart(text: string): string {
  return text.replace(/(\*{1,3}|_{1,3})(\S(?:[^\n]*?\S)?)\1/g, '$2').slice(0, 300);
}

/**
 * A choice of greeting ("开场白") for a character that has more than one: one card per greeting,
 * its start shown as plain text (through `shown`, which fills the macros), the first chosen. Reports
 * the chosen greeting's text as stored.
 */
export function greetingChoice(
  greetings: string[],
  onChoose: (greeting: string) => void,
  shown: (text: string) => string = (text) => text,
): HTMLElement {
  const list = h('div', { class: 'ns-greetings', attrs: { role: 'radiogroup', 'aria-label': '开场白' } });
  greetings.forEach((text, i) => {
    const card = h(
      'button',
      {
        class: i === 0 ? 'card ns-greeting chosen' : 'card ns-greeting',
        attrs: { type: 'button', role: 'radio', 'aria-checked': String(i === 0), 'data-greeting': String(i) },
        on: {
          click: () => {
            for (const other of list.children) {
              const on = other === card;
              other.classList.toggle('chosen', on);
              other.setAttribute('aria-checked', String(on));
            }
            onChoose(text);
          },
        },
      },
      h('small', { class: 'ns-greeting-label', text: i === 0 ? '开场白 1 · 默认' : `开场白 ${i + 1}` }),
      h('span', { class: 'ns-greeting-text', text: greetingStart(shown(text)) }),
    );
    list.append(card);
  });
  return h('div', null, h('h2', { class: 'set-heading', text: '开场白' }), list);
}
