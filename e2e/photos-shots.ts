// Screenshot entries of photos in chat: the pending thumbnails above the field, a sent message with
// its photos, and the full-screen viewer, each in both palettes.

import type { Page } from 'playwright-core';
import { titleFromText } from '../src/conversation/chat-title';
import type { ChatEnv, ChatSeed } from './chat-seed';
import { chatPath } from './chat-seed';
import { drawnPicture } from './photo-fixtures';
import type { Shot } from './screenshots.shots';
import { sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

const ago = (minutes: number) => WEEKDAY_MORNING - minutes * 60000;

const seed: ChatSeed = {
  name: '林间',
  title: titleFromText('今天下班路上看到了很好看的晚霞'),
  messages: [
    { id: 'u2', role: 'user', content: '开会开了一下午。不过回家路上看到了很好看的晚霞。', ts: ago(12) },
    {
      id: 'a2',
      role: 'assistant',
      content: '**晚霞**真的很治愈！\n\n下次看到的话，拍给我看看好不好？',
      ts: ago(11),
    },
  ],
};

let pictures: Buffer[] | undefined;
async function sunsets(env: ChatEnv): Promise<Buffer[]> {
  pictures ??= [
    await drawnPicture(env.browser, 1600, 1200, 'image/jpeg', 18),
    await drawnPicture(env.browser, 1200, 1600, 'image/jpeg', 330),
  ];
  return pictures;
}

async function attachTwo(page: Page, env: ChatEnv): Promise<void> {
  const [a, b] = await sunsets(env);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('button[aria-label="添加图片"]').tap();
  await (await chooser).setFiles([
    { name: 'sunset-1.jpg', mimeType: 'image/jpeg', buffer: a },
    { name: 'sunset-2.jpg', mimeType: 'image/jpeg', buffer: b },
  ]);
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('.tray-photo img')].filter(
        (i) => i.complete && i.naturalWidth,
      ).length === 2,
  );
}

async function pending(page: Page, env: ChatEnv): Promise<void> {
  await attachTwo(page, env);
  await page.fill('.chat-field', '拍到啦，你看！');
}

async function sent(page: Page, env: ChatEnv): Promise<void> {
  await pending(page, env);
  env.provider.enqueue(
    sseReply({ content: ['哇，', '橘色和紫色叠在一起，像一杯慢慢化开的果汁。谢谢你想着我。'] }),
  );
  await page.tap('.send-btn');
  await env.provider.waitForRequests(1);
  await page.waitForFunction(() => {
    const last = document.querySelector('.msg-row:last-child .bubble.markdown');
    return !!last?.textContent?.includes('果汁') && !document.querySelector('.send-btn.is-stop');
  });
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('.msg-photo img')].filter(
        (i) => i.complete && i.naturalWidth,
      ).length === 2,
  );
  await page.$eval('.chat-list', (l) => {
    l.scrollTop = l.scrollHeight;
  });
}

async function viewer(page: Page, env: ChatEnv): Promise<void> {
  await sent(page, env);
  await page.locator('.msg-photo').first().tap();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.viewer-img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

export const photoShots: Shot[] = (['light', 'dark'] as const).flatMap((theme) => [
  { name: `chat-photos-pending-${theme}`, seed, path: chatPath(), theme, prepare: pending },
  { name: `chat-photos-message-${theme}`, seed, path: chatPath(), theme, prepare: sent },
  { name: `chat-photos-viewer-${theme}`, seed, path: chatPath(), theme, prepare: viewer },
]);
