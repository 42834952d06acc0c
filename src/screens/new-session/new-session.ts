import { greetingMessage } from '../../conversation/greeting-versions';
import { fillMacros } from '../../core/macros';
import type { MemoryTiers, ModelId, ThinkingSetting } from '../../core/records';
import { newIdFrom } from '../../platform/ids';
import type { AssetStore, CharacterStore, SessionStore, SettingsStore } from '../../storage/store-roles';
import { greetingChoice, greetingsOf } from '../cards/greeting-choice';
import { avatarView } from '../kit/avatar';
import { h } from '../kit/el';
import { thinkingSelector } from '../kit/thinking-selector';
import { toast } from '../kit/toast';
import { topBar } from '../kit/top-bar';
import { MODEL_CHOICES } from '../model-choices';
import type { Screen } from '../screen-context';
import { choiceList, settingRow, switchControl } from '../screen-parts';
import { excerpt } from '../session-order';

/** Starts a conversation; the settings' defaults are read, never changed. */
export const newSessionScreen: Screen = (ctx, _params, page) => {
  const store: AssetStore & CharacterStore & SessionStore & SettingsStore = ctx.services.store;
  const characters = [...store.characters.values()];
  if (characters.length === 0) {
    toast('先创建一个人物吧', 'info');
    ctx.navigate('/characters');
    return;
  }
  let chosen: string | null = characters.length === 1 ? characters[0].id : null;
  let thinking: ThinkingSetting = { ...store.settings.defaultThinking };
  let model: ModelId = store.settings.defaultModel;
  const tiers: MemoryTiers = { user: true, character: true };
  // Set while the chosen character has more than one greeting: the one to open the session with.
  let greeting: string | null = null;
  const greetingSlot = h('div', { class: 'ns-greeting-slot' });
  const showGreetings = () => {
    const character = chosen ? store.characters.get(chosen) : undefined;
    const greetings = character ? greetingsOf(character) : [];
    greeting = greetings.length > 1 ? greetings[0] : null;
    greetingSlot.replaceChildren(
      greetings.length > 1 && character
        ? greetingChoice(
            greetings,
            (g) => (greeting = g),
            (text) => fillMacros(text, { user: store.settings.userName ?? '', char: character.name }),
          )
        : '',
    );
  };

  const start = h('button', {
    class: 'btn btn-primary btn-block',
    text: '开始对话',
    attrs: { type: 'button' },
    on: {
      click: async () => {
        if (!chosen) return;
        start.disabled = true;
        try {
          const session = await store.createSession(chosen, { model, thinking, memoryTiers: { ...tiers } });
          // The chat opens with the usual greeting when its log is empty; a chosen one goes in first.
          const character = store.characters.get(chosen);
          if (greeting !== null && character) {
            const greetings = greetingsOf(character);
            const message = greetingMessage(
              greetings,
              greetings.indexOf(greeting),
              newIdFrom(ctx.platform),
              ctx.platform.timers.now(),
            );
            await store.appendMessage(session.id, message);
          }
          ctx.navigate(`/chat/${encodeURIComponent(session.id)}`);
        } finally {
          start.disabled = false;
        }
      },
    },
  });
  start.disabled = !chosen;

  const cards = h('div', { class: 'ns-characters', attrs: { role: 'radiogroup', 'aria-label': '选择人物' } });
  for (const c of characters) {
    const card = h(
      'button',
      {
        class: c.id === chosen ? 'card ns-card chosen' : 'card ns-card',
        attrs: { type: 'button', role: 'radio', 'aria-checked': String(c.id === chosen), 'data-char': c.id },
        on: {
          click: () => {
            const changed = chosen !== c.id;
            chosen = c.id;
            for (const other of cards.children) {
              const on = other === card;
              other.classList.toggle('chosen', on);
              other.setAttribute('aria-checked', String(on));
            }
            start.disabled = false;
            if (changed) showGreetings();
          },
        },
      },
      avatarView(store, c),
      h(
        'span',
        { class: 'ns-card-text' },
        h('strong', { class: 'ns-card-name', text: c.name }),
        h('small', { text: excerpt(c.persona, 40) }),
      ),
    );
    cards.append(card);
  }

  const options = h(
    'div',
    { class: 'card set-card' },
    settingRow(
      '带入用户记忆',
      '关于你的事实与偏好',
      switchControl(true, '带入用户记忆', (on) => (tiers.user = on)),
    ),
    settingRow(
      '带入角色记忆',
      'ta 自己的感受与关系记忆',
      switchControl(true, '带入角色记忆', (on) => (tiers.character = on)),
    ),
    settingRow(
      '思考强度',
      null,
      thinkingSelector(thinking, (t) => (thinking = { ...t })),
    ),
    settingRow(
      '模型',
      null,
      choiceList(MODEL_CHOICES, model, '模型', (v) => (model = v as ModelId)),
    ),
  );

  showGreetings();
  page.append(
    topBar({ title: '新建对话', back: () => ctx.navigate('/') }),
    h(
      'div',
      { class: 'scroll' },
      h(
        'div',
        { class: 'column' },
        h('h2', { class: 'set-heading', text: '和谁聊' }),
        cards,
        greetingSlot,
        h('h2', { class: 'set-heading', text: '这次对话' }),
        options,
      ),
    ),
    h('div', { class: 'bottom-bar' }, h('div', { class: 'column' }, start)),
  );
};
