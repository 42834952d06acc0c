import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatEnv, openChat, startChatEnv } from './chat-seed';
import { errorReply } from './support/fake-provider';

const errorBody = (name: string) =>
  readFile(new URL(`../../shared/fixtures/error-bodies/${name}`, import.meta.url), 'utf8');

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

async function failedTurnText(page: Page): Promise<string> {
  await page.fill('.chat-field', '在吗');
  await page.tap('.send-btn');
  await page.waitForSelector('.bubble-error');
  return page.locator('.bubble-error').innerText();
}

describe('the error a failed turn shows', () => {
  it.each([
    // [case, streamed, status, body file or text, shown]
    ['an HTML page, plain call', false, 400, 'deepseek-500-openresty.html', '请求失败（400）'],
    ['an HTML page, streamed', true, 400, 'deepseek-500-openresty.html', '请求失败（400）'],
    ['an empty body, plain call', false, 400, '', '请求失败（400）'],
    ['an empty body, plain call, 404', false, 404, '', '请求失败（404）'],
    [
      'a 400 about the reasoning text, plain call',
      false,
      400,
      'deepseek-400-reasoning-content-must-be-passed-back.json',
      '请求被拒绝：The reasoning_content in the thinking mode must be passed back to the API.',
    ],
    [
      'a 400 about the reasoning text, streamed',
      true,
      400,
      'deepseek-400-reasoning-content-must-be-passed-back.json',
      '请求被拒绝：The reasoning_content in the thinking mode must be passed back to the API.',
    ],
    [
      "the provider's refusal of content, plain call",
      false,
      400,
      'deepseek-400-content-exists-risk.json',
      '这条内容没有通过平台内容审核，换个说法试试',
    ],
  ])('%s', async (_, streamed, status, body, shown) => {
    const page = await openChat(env, { settings: { streamEnabled: streamed } });
    try {
      env.provider.enqueue(errorReply(status, body === '' ? '' : await errorBody(body)));
      expect(await failedTurnText(page)).toBe(`${shown}\n重试`);
    } finally {
      await page.context().close();
    }
  });
});
