// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, fakeScreen, settle, toastTexts, type } from '../test-support/fake-screen';
import { welcomeWizard } from './welcome-wizard';

afterEach(() => {
  document.body.textContent = '';
});

async function atStep(step: number, opts: Parameters<typeof fakeScreen>[0] = {}) {
  const f = fakeScreen(opts);
  await welcomeWizard(f.ctx, {}, f.page);
  const path = ['开始设置', '我创建好了'];
  for (const label of path.slice(0, Math.min(step, 2))) buttonByText(label, f.page).click();
  return f;
}

const keyInput = (page: HTMLElement) => page.querySelector<HTMLInputElement>('input[type=password]')!;
const result = (page: HTMLElement) => page.querySelector('.wiz-result')!;

describe('welcome wizard: key step', () => {
  it('first run: empty masked field, disabled next, no way home', async () => {
    const f = await atStep(0);
    expect(() => buttonByText('返回首页', f.page)).toThrow();
    buttonByText('开始设置', f.page).click();
    buttonByText('我创建好了', f.page).click();
    const input = keyInput(f.page);
    expect(input.value).toBe('');
    expect(input.getAttribute('placeholder')).toBe('sk-xxxxxxxxxxxxxxxx');
    expect(f.page.textContent).toContain('API key（sk- 开头）');
    expect(buttonByText('下一步', f.page).disabled).toBe(true);
  });

  it('replay: the stored key is shown, next still disabled, "返回首页" present', async () => {
    const f = fakeScreen({ onboarded: true, apiKey: 'sk-stored' });
    await welcomeWizard(f.ctx, {}, f.page);
    buttonByText('返回首页', f.page).click();
    expect(f.paths).toEqual(['/']);
    buttonByText('开始设置', f.page).click();
    buttonByText('我创建好了', f.page).click();
    expect(keyInput(f.page).value).toBe('sk-stored');
    expect(buttonByText('下一步', f.page).disabled).toBe(true);
  });

  it('an empty field asks for a key and sends nothing', async () => {
    const f = await atStep(2);
    const tried: string[] = [];
    f.testKey = async (k) => {
      tried.push(k);
      return { ok: true };
    };
    type(keyInput(f.page), '   ');
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => {
      expect(toastTexts()).toContain('请先粘贴 API key');
      expect(tried).toEqual([]);
    });
  });

  it('a failure shows the error, a success saves the trimmed key and enables next', async () => {
    const f = await atStep(2);
    f.testKey = async () => ({ ok: false, error: 'API key 无效' });
    type(keyInput(f.page), '  sk-abc  ');
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => {
      expect(result(f.page).textContent).toBe('✗ API key 无效');
      expect(f.saved.keys).toEqual([]);
      expect(buttonByText('下一步', f.page).disabled).toBe(true);
    });

    f.testKey = async (k) => (k === 'sk-abc' ? { ok: true } : { ok: false, error: '' });
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => {
      expect(result(f.page).textContent).toBe('✓ 连接成功，key 已保存');
      expect(f.store.secrets.apiKey).toBe('sk-abc');
      expect(buttonByText('下一步', f.page).disabled).toBe(false);
    });

    // A later failing test of the same key leaves it enabled; a failure without text says "连接失败".
    f.testKey = async () => ({ ok: false, error: '' });
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => {
      expect(result(f.page).textContent).toBe('✗ 连接失败');
      expect(buttonByText('下一步', f.page).disabled).toBe(false);
    });

    // Back and forward keeps the key and the enabled state.
    buttonByText('上一步', f.page).click();
    buttonByText('我创建好了', f.page).click();
    expect(keyInput(f.page).value).toBe('sk-abc');
    expect(buttonByText('下一步', f.page).disabled).toBe(false);

    // Any edit disables it, and undoing the edit does not enable it again.
    type(keyInput(f.page), 'sk-abcd');
    expect(buttonByText('下一步', f.page).disabled).toBe(true);
    type(keyInput(f.page), 'sk-abc');
    expect(buttonByText('下一步', f.page).disabled).toBe(true);
  });

  it('an edit after a successful test clears "✓ 连接成功"; an answer about an edited key is dropped', async () => {
    const f = await atStep(2);
    f.testKey = async () => ({ ok: true });
    type(keyInput(f.page), 'sk-one');
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => expect(result(f.page).textContent).toBe('✓ 连接成功，key 已保存'));
    type(keyInput(f.page), 'sk-one2');
    expect([result(f.page).textContent, result(f.page).className]).toEqual(['', 'wiz-result']);
    expect(buttonByText('下一步', f.page).disabled).toBe(true);

    let answer: (r: { ok: true }) => void = () => {};
    f.testKey = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    buttonByText('测试连接', f.page).click();
    type(keyInput(f.page), 'sk-three');
    answer({ ok: true });
    await vi.waitFor(() => expect(buttonByText('测试连接', f.page).disabled).toBe(false));
    expect(result(f.page).textContent).toBe('');
    expect(buttonByText('下一步', f.page).disabled).toBe(true);
    expect(f.store.secrets.apiKey).toBe('sk-one');
  });

  it('"测试连接" waits while a test runs, so a second tap sends nothing, and is ready again after', async () => {
    const f = await atStep(2);
    const tried: string[] = [];
    let answer: (r: { ok: false; error: string }) => void = () => {};
    f.testKey = (k) => {
      tried.push(k);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    type(keyInput(f.page), 'sk-slow');
    const testBtn = buttonByText('测试连接', f.page);
    testBtn.click();
    await vi.waitFor(() => {
      expect(result(f.page).textContent).toBe('正在测试…');
      expect(testBtn.disabled).toBe(true);
    });
    testBtn.click();
    await vi.waitFor(() => expect(tried).toEqual(['sk-slow']));
    answer({ ok: false, error: '网络连接失败' });
    await vi.waitFor(() => {
      expect(result(f.page).textContent).toBe('✗ 网络连接失败');
      expect(testBtn.disabled).toBe(false);
    });
  });
});

describe('welcome wizard: without a key', () => {
  it('"以后再说" goes on to the first character with no key saved, and the app counts as set up', async () => {
    const f = await atStep(2);
    type(keyInput(f.page), 'sk-half');
    buttonByText('以后再说', f.page).click();
    await vi.waitFor(() => expect(f.page.querySelector('.wizard')?.getAttribute('data-step')).toBe('3'));
    expect(f.saved.keys).toEqual([]);
    expect(f.saved.settings).toEqual([{ onboarded: true }]);
  });

  it.each([
    ['auth', 'API key 无效或已失效，请到设置里检查', '✗ key 无效：请检查是否完整复制了 sk- 开头的整串'],
    ['balance', '账户余额不足，请到 DeepSeek 开放平台充值', '✗ 账户余额不足，请到 DeepSeek 开放平台充值'],
    ['network', '网络连接失败，请检查网络后重试', '✗ 网络连接失败，请检查网络后重试'],
    ['rate', '请求过于频繁，稍后再试', '✗ 请求过于频繁，稍后再试'],
  ] as const)('a failed test (%s) says what to do here, never "请到设置里"', async (kind, error, shown) => {
    const f = await atStep(2);
    f.testKey = async () => ({ ok: false, error, kind });
    type(keyInput(f.page), 'sk-typed');
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => expect(result(f.page).textContent).toBe(shown));
    expect(buttonByText('下一步', f.page).disabled).toBe(true);
  });
});

describe('welcome wizard: first character', () => {
  async function atCharacter() {
    const f = await atStep(2);
    type(keyInput(f.page), 'sk-ok');
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => expect(buttonByText('下一步', f.page).disabled).toBe(false));
    buttonByText('下一步', f.page).click();
    await vi.waitFor(() => expect(f.store.settings.onboarded).toBe(true));
    return f;
  }
  const name = (p: HTMLElement) => p.querySelector<HTMLInputElement>('input[type=text]')!;
  const persona = (p: HTMLElement) => p.querySelector<HTMLTextAreaElement>('textarea')!;

  it.each([
    ['a blank name, persona filled', '  ', '温柔', '给 ta 起个名字吧'],
    ['both blank', '', '', '给 ta 起个名字吧'],
    ['a blank persona', '小晚', ' \n ', '写一点人设，ta 才知道自己是谁'],
  ])('%s: a toast, nothing saved', async (_n, nameText, personaText, message) => {
    const f = await atCharacter();
    type(name(f.page), nameText);
    type(persona(f.page), personaText);
    buttonByText('创建并开始', f.page).click();
    await vi.waitFor(() => {
      expect(toastTexts()).toEqual([message]);
      expect(f.saved.characters).toEqual([]);
      expect(f.paths).toEqual([]);
    });
  });

  it('creates the character with trimmed texts and no avatar, then opens a chat with them', async () => {
    const f = await atCharacter();
    type(name(f.page), ' 小晚 ');
    type(persona(f.page), ' 温柔的插画师 ');
    buttonByText('创建并开始', f.page).click();
    await vi.waitFor(() => expect(f.paths).toEqual(['/chat/s1']));
    expect([...f.store.sessions.values()].map((s) => s.charId)).toEqual(['c1']);
    expect(f.saved.characters).toHaveLength(1);
    const c = f.saved.characters[0];
    expect(c).toMatchObject({ name: '小晚', persona: '温柔的插画师', greeting: '', avatar: null });
    expect(c.createdAt).toBe(c.updatedAt);
    expect(f.saved.avatars).toEqual([]);
    expect(f.saved.settings.at(-1)).toEqual({ onboarded: true });
  });

  it('a second tap on "创建并开始" while the first is writing makes no second character', async () => {
    const f = await atCharacter();
    type(name(f.page), '小晚');
    type(persona(f.page), '温柔');
    buttonByText('创建并开始', f.page).click();
    buttonByText('创建并开始', f.page).click();
    await vi.waitFor(() => {
      expect(f.saved.characters.map((c) => c.name)).toEqual(['小晚']);
      expect(f.paths).toEqual(['/chat/s1']);
      expect(f.store.sessions.size).toBe(1);
    });
  });

  it('"先跳过" with filled fields creates nothing and still finishes', async () => {
    const f = await atCharacter();
    type(name(f.page), '小晚');
    type(persona(f.page), '温柔');
    buttonByText('先跳过', f.page).click();
    await vi.waitFor(() => {
      expect(f.saved.characters).toEqual([]);
      expect(f.saved.settings.at(-1)).toEqual({ onboarded: true });
      expect(f.paths).toEqual(['/']);
    });
  });
});

describe('welcome wizard: keeping the data', () => {
  it.each([
    ['granted', () => Promise.resolve(true)],
    ['refused', () => Promise.reject(new Error('no'))],
    [
      'throwing',
      () => {
        throw new Error('not here');
      },
    ],
  ])('asks the browser to keep the data when done (%s) and still goes home', async (_n, persist) => {
    const f = await atStep(2);
    let asked = 0;
    Object.assign(f.ctx.platform, {
      storage: {
        persist: () => {
          asked++;
          return persist();
        },
        persisted: async () => false,
      },
    });
    type(keyInput(f.page), 'sk-ok');
    buttonByText('测试连接', f.page).click();
    await vi.waitFor(() => expect(buttonByText('下一步', f.page).disabled).toBe(false));
    buttonByText('下一步', f.page).click();
    await settle();
    expect(asked).toBe(0);
    buttonByText('先跳过', f.page).click();
    await vi.waitFor(() => {
      expect(asked).toBe(1);
      expect(f.paths).toEqual(['/']);
    });
  });
});
