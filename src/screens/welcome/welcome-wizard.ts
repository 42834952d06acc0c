import { priceLabel } from '../../model/prices';
import type { KeyStore, SettingsStore } from '../../storage/store-roles';
import { h } from '../kit/el';
import { icon, withIcon } from '../kit/icons';
import { openKeyPage } from '../open-key-page';
import type { Screen, ScreenContext } from '../screen-context';
import { button } from '../screen-parts';
import { stepCharacter } from './welcome-character-step';
import { stepKeyEntry } from './welcome-key-step';
import type { WizardState } from './welcome-state';
import * as T from './welcome-texts';

/** The four onboarding steps on one path; a visit starts over at step 0. */
export const welcomeWizard: Screen = (ctx, _params, page) => {
  const store: KeyStore & SettingsStore = ctx.services.store;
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

  const finish = async (to = '/') => {
    await store.saveSettings({ onboarded: true });
    askPersistence(ctx);
    ctx.navigate(to);
  };

  // With a tested key, or without one for now: the last step either way.
  const toCharacter = async () => {
    await store.saveSettings({ onboarded: true });
    go(3);
  };

  const steps: (() => { body: Node[]; foot: Node[] })[] = [
    () => stepWelcome(ctx, page, () => go(1)),
    () =>
      stepKeyGuide(
        ctx,
        () => go(0),
        () => go(2),
      ),
    () => stepKeyEntry(ctx, state, () => go(1), toCharacter, toCharacter),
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

function stepWelcome(ctx: ScreenContext, page: HTMLElement, next: () => void) {
  const body = [
    h('div', { class: 'wiz-moon' }, icon('moon', 56)),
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
  // The restore's code (the archive reader, the WebDAV form) loads when asked for.
  const restore = (host: HTMLElement) =>
    void import('./welcome-restore').then((m) => m.openRestore(ctx, host));
  const foot: HTMLElement[] = [
    ctx.services.store.settings.onboarded
      ? button('返回首页', 'btn-secondary', () => ctx.navigate('/'))
      : button('从备份恢复', 'btn-secondary', () => restore(page)),
    button('开始设置', 'btn-primary wiz-main', next),
  ];
  return { body, foot };
}

function stepKeyGuide(ctx: ScreenContext, prev: () => void, next: () => void) {
  const body = [
    h('h1', { class: 'wiz-title', text: '第一步：创建 API key' }),
    h('p', { text: T.KEY_INTRO }),
    h('ol', { class: 'card wiz-card wiz-steps' }, ...T.KEY_STEPS.map((line) => h('li', { text: line }))),
    withIcon(
      'link',
      button('打开 DeepSeek 开放平台', 'btn-primary btn-block', () => void openKeyPage(ctx.platform)),
    ),
    h(
      'div',
      { class: 'card wiz-card' },
      h(
        'div',
        { class: 'wiz-card-head' },
        h('strong', { text: '费用参考' }),
        `（${priceLabel('deepseek-flash', ctx.platform.timers.now())}）`,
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
