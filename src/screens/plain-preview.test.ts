import { describe, expect, it } from 'vitest';
import { plainPreview } from './plain-preview';

describe('plain preview of a reply', () => {
  it.each([
    ['bold and italics', '我画了一幅**插画**，*很*满意，__真的__', '我画了一幅插画，很满意，真的'],
    ['strike and inline code', '~~不要~~用 `npm ci` 装', '不要用 npm ci 装'],
    ['headings and list marks', '# 今天\n\n- 早饭\n* 午饭\n1. 晚饭\n- [x] 散步', '今天 早饭 午饭 晚饭 散步'],
    ['quotes', '> 引用的话\n> > 更深', '引用的话 更深'],
    ['links and images', '看[这里](https://example.com)和![小猫](a.png)', '看这里和小猫'],
    ['code fences keep their code', '```js\nlet a = 1;\n```\n好了', 'let a = 1; 好了'],
    ['tables', '| 名 | 数 |\n|---|:---:|\n| 苹果 | 3 |', '名 数 苹果 3'],
    ['rules and html', '上面\n\n---\n\n<b>下面</b>', '上面 下面'],
    ['escapes', '1\\*2\\*3', '1*2*3'],
    ['words with underscores stay', 'snake_case_name 与 2*3*4', 'snake_case_name 与 2*3*4'],
    ['an unclosed mark of a cut reply', '这是**一半', '这是一半'],
    ['plain text as it is', '你好呀，今天怎么样？', '你好呀，今天怎么样？'],
  ])('%s', (_name, markdown, plain) => {
    expect(plainPreview(markdown)).toBe(plain);
  });
});
