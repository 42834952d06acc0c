import { newId } from '../app/clock';
import type { Screen, ScreenContext } from '../app/screen-context';
import { priceLabel } from '../model/prices';
import type { Character } from '../storage/records';
import { downscaleImage } from './kit/downscale-image';
import { h } from './kit/el';
import { openKeyPage } from './kit/open-key-page';
import { toast } from './kit/toast';
import { blobBytes, button, field, filePicker } from './screen-parts';
import * as T from './welcome-texts';

interface WizardState {
  step: number;
  keyText: string;
  keyTested: boolean;
  name: string;
  persona: string;
  avatar: Blob | null;
}

/** The four onboarding steps on one path; a visit starts over at step 0. */
export const welcomeWizard: Screen = (ctx, _params, page) => {
  const store = ctx.services.store;
  const state: WizardState = {
    step: 0,
    keyText: store.secrets.apiKey ?? '',
    keyTested: false,
    name: '',
    persona: '',
    avatar: null,
  };
  let previewUrl = '';
  ctx.addPageCleanup(() => {
    if (previewUrl) ctx.platform.objectUrls.revoke(previewUrl);
  });

  const go = (step: number) => {
    state.step = step;
    draw();
  };

  const finish = async () => {
    await store.saveSettings({ onboarded: true });
    askPersistence(ctx);
    ctx.navigate('/');
  };

  const steps: (() => { body: Node[]; foot: Node[] })[] = [
    () => stepWelcome(ctx, () => go(1)),
    () =>
      stepKeyGuide(
        ctx,
        () => go(0),
        () => go(2),
      ),
    () =>
      stepKeyEntry(
        ctx,
        state,
        () => go(1),
        async () => {
          await store.saveSettings({ onboarded: true });
          go(3);
        },
      ),
    () =>
      stepCharacter(ctx, state, finish, (url) => {
        if (previewUrl) ctx.platform.objectUrls.revoke(previewUrl);
        previewUrl = url;
      }),
  ];

  function draw() {
    const { body, foot } = steps[state.step]();
    const dots = h('div', { class: 'wiz-dots', attrs: { 'aria-label': `第 ${state.step + 1} 步，共 4 步` } });
    for (let i = 0; i < 4; i++)
      dots.append(h('span', { class: i === state.step ? 'wiz-dot on' : 'wiz-dot' }));
    page.textContent = '';
    page.append(
      h(
        'div',
        { class: 'wizard', attrs: { 'data-step': String(state.step) } },
        h('div', { class: 'wiz-scroll' }, h('div', { class: 'wiz-body' }, ...body)),
        dots,
        h('div', { class: 'wiz-foot' }, ...foot),
      ),
    );
  }
  draw();
};

/** Asks the browser to keep the data; a refusal changes nothing. */
function askPersistence(ctx: ScreenContext): void {
  try {
    ctx.platform.storage?.persist().catch(() => undefined);
  } catch {
    // Not offered here: the data stays as the browser keeps it.
  }
}

function paragraph(runs: (string | { em: string })[]): HTMLElement {
  return h('p', null, ...runs.map((r) => (typeof r === 'string' ? r : h('strong', { text: r.em }))));
}

function stepWelcome(ctx: ScreenContext, next: () => void) {
  const body = [
    h('div', { class: 'wiz-moon', text: '🌙', attrs: { 'aria-hidden': 'true' } }),
    h('h1', { class: 'wiz-title wiz-center', text: 'Kestrune' }),
    h('p', { class: 'wiz-tagline', text: '超长上下文，聊多久都记得。' }),
    h(
      'div',
      { class: 'card wiz-card' },
      ...T.WELCOME_PARAGRAPHS.map(paragraph),
      h('ul', { class: 'wiz-points' }, ...T.WELCOME_POINTS.map((line) => h('li', { text: line }))),
    ),
    h('p', { class: 'wiz-note', text: T.WELCOME_NOTE }),
  ];
  const foot = [
    ctx.services.store.settings.onboarded
      ? button('返回首页', 'btn-secondary', () => ctx.navigate('/'))
      : null,
    button('开始设置', 'btn-primary wiz-main', next),
  ].filter((x): x is HTMLButtonElement => x !== null);
  return { body, foot };
}

function stepKeyGuide(ctx: ScreenContext, prev: () => void, next: () => void) {
  const body = [
    h('h1', { class: 'wiz-title', text: '第一步：创建 API key' }),
    h('p', { text: T.KEY_INTRO }),
    h('ol', { class: 'card wiz-card wiz-steps' }, ...T.KEY_STEPS.map((line) => h('li', { text: line }))),
    button('🔗 打开 DeepSeek 开放平台', 'btn-primary btn-block', () => void openKeyPage(ctx.platform)),
    h(
      'div',
      { class: 'card wiz-card' },
      h(
        'div',
        { class: 'wiz-card-head' },
        h('strong', { text: '费用参考' }),
        `（${priceLabel('deepseek-flash')}）`,
      ),
      h('p', { text: T.PRICE_NOTE }),
      h('p', { class: 'wiz-note', text: T.MODERATION_NOTE }),
    ),
  ];
  return {
    body,
    foot: [button('上一步', 'btn-secondary', prev), button('我创建好了', 'btn-primary wiz-main', next)],
  };
}

function stepKeyEntry(ctx: ScreenContext, state: WizardState, prev: () => void, next: () => Promise<void>) {
  const input = h('input', {
    class: 'input',
    attrs: { type: 'password', autocomplete: 'off', placeholder: T.KEY_PLACEHOLDER, spellcheck: 'false' },
  });
  input.value = state.keyText;
  const result = h('div', { class: 'wiz-result', attrs: { role: 'status' } });
  const nextBtn = button('下一步', 'btn-primary wiz-main', () => void next());
  nextBtn.disabled = !state.keyTested;
  input.addEventListener('input', () => {
    state.keyText = input.value;
    state.keyTested = false;
    nextBtn.disabled = true;
  });
  const test = async () => {
    const key = input.value.trim();
    if (!key) {
      toast('请先粘贴 API key', 'err');
      return;
    }
    result.className = 'wiz-result';
    result.textContent = '正在测试…';
    const outcome = await ctx.services.deepseek.testKey(key);
    if (outcome.ok) {
      state.keyTested = true;
      state.keyText = key;
      await ctx.services.store.setApiKey(key);
      result.className = 'wiz-result ok';
      result.textContent = '✓ 连接成功，key 已保存';
      nextBtn.disabled = false;
    } else {
      result.className = 'wiz-result err';
      result.textContent = `✗ ${outcome.error || '连接失败'}`;
    }
  };
  const body = [
    h('h1', { class: 'wiz-title', text: '第二步：填入并测试' }),
    h('p', { text: T.KEY_ENTRY_INTRO }),
    field(T.KEY_LABEL, input),
    button('测试连接', 'btn-secondary btn-block', () => void test()),
    result,
  ];
  return { body, foot: [button('上一步', 'btn-secondary', prev), nextBtn] };
}

function stepCharacter(
  ctx: ScreenContext,
  state: WizardState,
  finish: () => Promise<void>,
  setPreview: (url: string) => void,
) {
  const store = ctx.services.store;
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
    const id = newId();
    const avatar = state.avatar ? await store.saveAvatar(id, await blobBytes(state.avatar)) : null;
    const now = ctx.platform.timers.now();
    const character: Character = {
      id,
      name: n,
      persona: p,
      greeting: '',
      avatar,
      createdAt: now,
      updatedAt: now,
    };
    await store.saveCharacter(character);
    await finish();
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
      button('创建并开始', 'btn-primary wiz-main', () => void create()),
    ],
  };
}
