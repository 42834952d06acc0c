// Pictures of the message actions: the action sheet, the version switcher, an edited message.

import type { Page } from 'playwright-core';
import { titleFromText } from '../src/conversation/chat-title';
import type { Message } from '../src/core/records';
import type { ChatSeed } from './chat-seed';
import { chatPath } from './chat-seed';
import type { Shot } from './screenshots.shots';

const minutesAgo = (n: number) => Date.now() - n * 60000;

const scene: Message[] = [
  { id: 'g', role: 'assistant', content: '晚上好呀。今天的风有点凉，你那边怎么样？', ts: minutesAgo(42) },
  { id: 'u1', role: 'user', content: '刚下班，有点累。想找人说说话。', ts: minutesAgo(40) },
  {
    id: 'a1',
    role: 'assistant',
    content: '辛苦啦，先坐下来喝口热水吧。\n\n要是愿意的话，跟我说说今天**最累**的是哪一件事？',
    ts: minutesAgo(39),
  },
  {
    id: 'u2',
    role: 'user',
    content: '开了一下午的会。不过回家路上看到了很好看的晚霞，拍了好几张。',
    ts: minutesAgo(12),
    editedAt: minutesAgo(10),
  },
];

const versions = [
  { content: '**晚霞**真的很治愈！下次看到的话，拍给我看看好不好？', ts: minutesAgo(11) },
  {
    content:
      '被会议填满的一天，还能抬头看见**晚霞**，说明你心里还留着一块柔软的地方。\n\n挑一张你最喜欢的给我看看吧？',
    ts: minutesAgo(9),
  },
  { content: '好羡慕！今天这边一直阴着天。是橙色的还是粉紫色的？', ts: minutesAgo(8) },
];

const reply = (shown: number): Message => ({
  id: 'a2',
  role: 'assistant',
  content: versions[shown].content,
  ts: minutesAgo(11),
  version: shown,
  versions,
});

const seed = (messages: Message[]): ChatSeed => ({
  name: '林间',
  title: titleFromText('今天下班路上看到了很好看的晚霞'),
  messages,
});

async function openSheet(page: Page): Promise<void> {
  await page.locator('.msg-row[data-id="a2"] .bubble').click({ button: 'right' });
  await page.waitForSelector('.action-sheet');
  await page.waitForTimeout(250);
}

async function settled(page: Page): Promise<void> {
  await page.waitForSelector('.msg-row[data-id="a2"]');
}

export const actionShots: Shot[] = (['light', 'dark'] as const).flatMap((theme) => [
  {
    name: `chat-actions-sheet-${theme}`,
    seed: seed([...scene, reply(1)]),
    path: chatPath(),
    theme,
    prepare: openSheet,
  },
  {
    name: `chat-versions-${theme}`,
    seed: seed([...scene, reply(1)]),
    path: chatPath(),
    theme,
    prepare: settled,
  },
  {
    name: `chat-edited-${theme}`,
    seed: seed([...scene, { ...reply(0), versions: undefined, version: undefined }]),
    path: chatPath(),
    theme,
    prepare: settled,
  },
]);
