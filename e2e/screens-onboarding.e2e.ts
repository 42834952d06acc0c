// A new user's first launch: the wizard, a key that fails and then works, a first character with a
// photo, home, a new session and the first reply.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Character, Settings } from '../src/core/records';
import { type ChatEnv, readRoot, startChatEnv } from './chat-seed';
import { AVATAR_PNG, openApp, readJson, waitToast } from './screens-steps';
import { errorReply, jsonReply, sseReply } from './support/fake-provider';
import { SATURDAY_NIGHT } from './support/instants';

const AUTH_FAILS = new URL(
  '../../shared/fixtures/error-bodies/deepseek-401-authentication-fails.json',
  import.meta.url,
);

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

describe('first launch', () => {
  it('walks from the wizard to a first reply', async () => {
    const { readFileSync } = await import('node:fs');
    // A Saturday: off-peak all day.
    const page = await openApp(env, null, '#/settings', undefined, SATURDAY_NIGHT);
    // The guard keeps every path on the wizard until onboarding is done.
    await page.waitForSelector('.wizard[data-step="0"]');
    expect(page.url()).toContain('#/welcome');
    expect(await page.locator('.wiz-foot button').allTextContents()).toEqual(['从备份恢复', '开始设置']);
    expect(await page.textContent('.wizard')).toContain('1M 超长上下文');

    await page.tap('text=开始设置');
    await page.waitForSelector('.wizard[data-step="1"]');
    expect(await page.textContent('.wiz-card-head')).toMatch(
      /^费用参考（Flash · 闲时价 输入¥1（缓存命中¥0\.02）\/输出¥4 每百万tokens）$/,
    );
    await page.tap('text=我创建好了');

    await page.waitForSelector('.wizard[data-step="2"]');
    const next = page.locator('.wiz-foot button', { hasText: '下一步' });
    expect(await next.isDisabled()).toBe(true);
    const field = page.locator('input[type=password]');
    expect(await field.getAttribute('placeholder')).toBe('sk-xxxxxxxxxxxxxxxx');

    // A wrong key: the provider's 401 becomes the client's text, nothing is saved.
    env.provider.enqueue(errorReply(401, readFileSync(AUTH_FAILS, 'utf8')));
    await field.fill('  sk-wrong-key  ');
    await page.tap('text=测试连接');
    await page.waitForSelector('.wiz-result.err');
    expect(await page.textContent('.wiz-result')).toBe('✗ key 无效：请检查是否完整复制了 sk- 开头的整串');
    expect(await next.isDisabled()).toBe(true);
    const [wrong] = env.provider.requests;
    expect(wrong.headers.authorization).toBe('Bearer sk-wrong-key');

    // The right key, pasted with spaces: tested and saved trimmed.
    env.provider.enqueue(jsonReply({ content: 'ok' }));
    await field.fill(' sk-good-0123456789abcd ');
    await page.tap('text=测试连接');
    await page.waitForSelector('.wiz-result.ok');
    expect(await page.textContent('.wiz-result')).toBe('✓ 连接成功，key 已保存');
    expect(env.provider.requests[1].headers.authorization).toBe('Bearer sk-good-0123456789abcd');
    expect(await next.isDisabled()).toBe(false);
    await next.tap();

    // The first character, with a photo downscaled to at most 512 px.
    await page.waitForSelector('.wizard[data-step="3"]');
    expect(await page.locator('.wiz-foot button').allTextContents()).toEqual(['先跳过', '创建并开始']);
    await page.fill('input[type=text]', '小晚');
    await page.tap('text=创建并开始');
    await waitToast(page, '写一点人设，ta 才知道自己是谁');
    await page.fill('textarea', '温柔的插画师，说话轻轻的。');
    await page.setInputFiles('.wizard input[type=file]', AVATAR_PNG);
    await page.waitForSelector('.wiz-avatar-preview.has-img');
    await page.tap('text=创建并开始');

    // Straight into the first conversation with them.
    await page.waitForSelector('.chat-screen .chat-list');
    expect(page.url()).toMatch(/#\/chat\/[^/]+$/);
    expect(await page.textContent('.top-bar-main')).toBe('小晚');
    const root = await readRoot(page);
    expect(Object.keys(root).filter((p) => p.endsWith('/session.json'))).toHaveLength(1);
    const settings = JSON.parse(root['settings.json'] as string) as Settings;
    expect(settings.onboarded).toBe(true);
    const ids = Object.keys(root).filter((p) => p.endsWith('/character.json'));
    expect(ids).toHaveLength(1);
    const character = JSON.parse(root[ids[0]] as string) as Character;
    expect(character).toMatchObject({ name: '小晚', persona: '温柔的插画师，说话轻轻的。', greeting: '' });
    expect(character.avatar).toBe(`characters/${character.id}/avatar.jpg`);
    const jpeg = root[character.avatar as string] as Uint8Array;
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const size = await page.evaluate(async (b64) => {
      const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
      return [img.width, img.height];
    }, Buffer.from(jpeg).toString('base64'));
    expect(Math.max(...size)).toBeLessThanOrEqual(512);
    expect((await readJson<{ apiKey: string }>(page, 'secrets.json'))?.apiKey).toBe('sk-good-0123456789abcd');
    // The avatar shows as a picture on the home's way to a new session.
    await page.tap('.top-bar button[aria-label="返回"]');
    await page.waitForSelector('.home-row');
    await page.tap('.fab');
    await page.waitForSelector('.ns-card.chosen');
    expect(await page.locator('.ns-card .avatar img').count()).toBe(1);
    expect(await page.isDisabled('text=开始对话')).toBe(false);

    env.provider.enqueue(sseReply({ content: ['晚上', '好呀。'] }));
    await page.tap('text=开始对话');
    await page.waitForSelector('.chat-screen .chat-list');
    expect(page.url()).toMatch(/#\/chat\/[^/]+$/);
    await page.fill('.chat-field', '你好');
    await page.tap('.send-btn');
    await page.locator('.chat-list .msg-row', { hasText: '晚上好呀' }).first().waitFor();
    await page.context().close();
  });
});
