import { expect, it } from 'vitest';
import { plainMarkdown } from './plain-markdown';

it.each([
  ['**晚霞**真的很治愈', '晚霞真的很治愈'],
  ['# 标题\n> 引用\n- 一项\n2. 二项', '标题\n引用\n一项\n二项'],
  ['看[这里](https://example.com)和![图](x.png)', '看这里和图'],
  ['代码 `a < b` 与 ~~删除~~', '代码 a < b 与 删除'],
  ['3 * 4 = 12，不是强调', '3 * 4 = 12，不是强调'],
  ['我们去**海边**玩吧，*轻轻地*笑了', '我们去海边玩吧，轻轻地笑了'],
  ['_斜体_ 与 __粗体__ 和 ***两者***', '斜体 与 粗体 和 两者'],
  ['snake_case 的名字', 'snake_case 的名字'],
])('%s', (text, plain) => {
  expect(plainMarkdown(text)).toBe(plain);
});
