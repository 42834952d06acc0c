/*
 * Feeds Markdown snippets through `speakableText` and compares the whole result, one table row for
 * each kind of mark.
 */
import { describe, expect, it } from 'vitest';
import { speakableText } from './speakable-text';

describe('the text of a reply read aloud', () => {
  it.each([
    ['emphasis and strike-through', '今天**真的**很*开心*，~~不~~是吗', '今天真的很开心，不是吗'],
    [
      'headings, quotes and lists',
      '# 标题\n> 引用的话\n- 第一\n* 第二\n1. 第三',
      '标题\n引用的话\n第一\n第二\n第三',
    ],
    ['links and images read as their words', '看[这里](https://x.cn)和![一只猫](cat.png)', '看这里和一只猫'],
    ['code keeps its text, not its fences', '```js\nlet a = 1;\n```\n用 `a` 就好', 'let a = 1;\n用 a 就好'],
    ['markup tags go, their text stays', '<b>粗</b><script>x</script>', '粗x'],
    ['tables read cell by cell', '| 名 | 值 |\n|---|:--:|\n| 甲 | 1 |', '名 值\n甲 1'],
    ['a rule and blank lines collapse', '上\n\n\n---\n\n下', '上\n\n下'],
    ['escaped marks are read as themselves', '5 \\* 3 = 15', '5 * 3 = 15'],
    ['snake_case words are left whole', 'my_var_name 和 _斜体_', 'my_var_name 和 斜体'],
  ])('%s', (_name, markdown, spoken) => {
    // The match is exact, spaces and line breaks included: in `| 甲 | 1 |` the pipes become spaces,
    // runs of spaces shrink to one and the ends are trimmed, leaving `甲 1`.
    expect(speakableText(markdown)).toBe(spoken);
  });
});
