// "仅闲时收集" in the built app: the same start, a user away long enough, at a peak moment and at
// an off-peak one. Only the off-peak start collects; the peak start says it waits.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { type ChatEnv, numberedLog, openChat, startChatEnv } from './chat-seed';
import { SATURDAY_NIGHT, WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const HOUR = 3600_000;
const open = (at: number) =>
  openChat(
    env,
    {
      now: at,
      // Away for five hours, past the three-hour threshold, with a conversation not yet collected.
      settings: { offPeakOnlyCollect: true, lastActiveAt: at - 5 * HOUR },
      messages: numberedLog(
        12,
        '：今天下了一整天的雨，我们在窗边聊起小时候河边的夏天和蜻蜓。',
        at - 5 * HOUR,
      ),
    },
    '#/',
  );

it('at a peak moment the start only says the collection waits for off-peak hours', async () => {
  const page = await open(WEEKDAY_MORNING);
  await page.locator('.toast', { hasText: '当前为高峰时段' }).waitFor();
  // The choice is made before the notice: a collection would have asked by now.
  expect(env.provider.requests).toEqual([]);
});

it('at an off-peak moment the start collects', async () => {
  const page = await open(SATURDAY_NIGHT);
  const [request] = await env.provider.waitForRequests(1);
  expect(request.path).toBe('/chat/completions');
  expect(request.body).toMatchObject({ stream: false });
  expect(JSON.stringify(request.body.messages)).toContain('第 1 条');
  expect(await page.locator('.toast', { hasText: '当前为高峰时段' }).count()).toBe(0);
});
