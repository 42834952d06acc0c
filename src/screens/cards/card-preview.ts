import type { MappedCard } from '../../storage/cards/map-card';
import { h } from '../kit/el';

/** The persona's first lines, as the preview shows them. */
export function personaStart(persona: string, lines = 4, chars = 160): string {
  return persona.split('\n').filter(Boolean).slice(0, lines).join('\n').slice(0, chars);
}

/**
 * What an import will make, before anything is saved. Every field comes from the card, which is
 * outside input: all of it is set as text.
 */
export function cardPreview(mapped: MappedCard, pictureUrl: string): HTMLElement {
  const avatar = h('div', {
    class: 'avatar avatar-large card-preview-avatar',
    attrs: { 'aria-hidden': 'true' },
  });
  if (pictureUrl) avatar.append(h('img', { attrs: { src: pictureUrl, alt: '', draggable: 'false' } }));
  else {
    avatar.classList.add('avatar-letter');
    avatar.textContent = mapped.name.slice(0, 1);
  }
  const greetings = (mapped.greeting ? 1 : 0) + mapped.alternateGreetings.length;
  const facts = [
    `开场白 ${greetings} 条`,
    mapped.bookEntries > 0 ? `世界书 ${mapped.bookEntries} 条` : '',
    mapped.creator ? `作者：${mapped.creator}` : '',
  ].filter(Boolean);
  return h(
    'div',
    { class: 'card-preview' },
    h(
      'div',
      { class: 'card-preview-head' },
      avatar,
      h(
        'div',
        { class: 'card-preview-title' },
        h('strong', { class: 'card-preview-name', text: mapped.name }),
        h('small', { class: 'card-preview-facts', text: facts.join(' · ') }),
      ),
    ),
    h('p', { class: 'card-preview-persona', text: personaStart(mapped.persona) }),
    mapped.creatorNotes
      ? h(
          'div',
          { class: 'card-preview-notes' },
          h('small', { class: 'card-preview-label', text: '作者的话' }),
          h('p', { text: mapped.creatorNotes.slice(0, 2000) }),
        )
      : null,
  );
}
