import type { CharacterStore, SessionStore } from '../../storage/store-roles';
import { downscaleImage } from '../kit/downscale-image';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { blobBytes, button, field, filePicker } from '../screen-parts';
import type { WizardState } from './welcome-state';
import * as T from './welcome-texts';

/** Step 3: the first character, with an optional photo; or skip it. */
export function stepCharacter(
  ctx: ScreenContext,
  state: WizardState,
  /** Ends the wizard, on the given page (home unless told). */
  finish: (to?: string) => Promise<void>,
  setPreview: (url: string) => void,
) {
  const store: CharacterStore & Pick<SessionStore, 'createSession'> = ctx.services.store;
  const name = h('input', {
    class: 'input',
    attrs: { type: 'text', placeholder: '比如：小晚', autocomplete: 'off' },
  });
  name.value = state.name;
  name.addEventListener('input', () => {
    state.name = name.value;
  });
  const persona = h('textarea', { class: 'input', attrs: { rows: '7', placeholder: T.PERSONA_EXAMPLE } });
  persona.value = state.persona;
  persona.addEventListener('input', () => {
    state.persona = persona.value;
  });
  const preview = h('div', { class: 'wiz-avatar-preview', attrs: { 'aria-hidden': 'true' } });
  const pickLabel = h('span', { text: state.avatar ? '已选择，点此更换' : '选择一张照片' });
  const picker = filePicker('image/*', async (file) => {
    const jpeg = await downscaleImage(file, 512);
    state.avatar = jpeg;
    const url = ctx.platform.objectUrls.create(await blobBytes(jpeg), 'image/jpeg');
    setPreview(url);
    preview.style.backgroundImage = `url("${url}")`;
    preview.classList.add('has-img');
    pickLabel.textContent = '已选择，点此更换';
  });
  const pickBtn = h(
    'button',
    { class: 'wiz-avatar-pick', attrs: { type: 'button' }, on: { click: () => picker.open() } },
    preview,
    pickLabel,
  );

  let creating = false;
  const create = async () => {
    const n = state.name.trim();
    const p = state.persona.trim();
    if (!n) {
      toast('给 ta 起个名字吧', 'err');
      return;
    }
    if (!p) {
      toast('写一点人设，ta 才知道自己是谁', 'err');
      return;
    }
    const avatar = state.avatar ? await blobBytes(state.avatar) : null;
    const character = await store.createCharacter({ name: n, persona: p, greeting: '', avatar });
    // Straight into a first conversation with them, not onto an empty home.
    const session = await store.createSession(character.id);
    await finish(`/chat/${encodeURIComponent(session.id)}`);
  };

  const body = [
    h('h1', { class: 'wiz-title', text: '第三步：创建第一个 ta' }),
    h('p', { text: T.CHARACTER_INTRO }),
    field('名字', name),
    field('人设（性格 / 说话风格 / 你们的关系 / 背景故事）', persona),
    h(
      'div',
      { class: 'field' },
      h('span', { class: 'field-label', text: '头像（可选）' }),
      pickBtn,
      picker.input,
    ),
    h('p', { class: 'wiz-note', text: T.CHARACTER_NOTE }),
  ];
  return {
    body,
    foot: [
      button('先跳过', 'btn-secondary', () => void finish()),
      button('创建并开始', 'btn-primary wiz-main', () => {
        // One at a time: a second tap while the first still writes would make a second character.
        if (creating) return;
        creating = true;
        void create().finally(() => {
          creating = false;
        });
      }),
    ],
  };
}
