// @vitest-environment jsdom
// jsdom, not happy-dom: the sanitiser only works against a full DOM implementation.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installKit, kitEnv } from './kit-env';
import { isPlainParagraph, markdownParts, renderMarkdown, setLinkOpener, setMarkdown } from './markdown';
import { MARKDOWN_BUDGET_MS } from './markdown-budget';

const XSS_DIR = join(__dirname, '../../../../shared/fixtures/xss');

function payloads(): string[] {
  const lines: string[] = [];
  for (const file of readdirSync(XSS_DIR).filter((f) => f.endsWith('.txt'))) {
    const text = readFileSync(join(XSS_DIR, file), 'utf8');
    const rows = text.split('\n').filter((l) => l.trim() !== '');
    if (file.includes('event-handler-names')) {
      for (const name of rows)
        lines.push(`<img src=x ${name.trim()}=alert(1)>`, `<a ${name.trim()}="alert(1)">x</a>`);
    } else lines.push(...rows);
  }
  return lines;
}

const EXECUTABLE_TAGS =
  'script, iframe, frame, frameset, object, embed, applet, base, meta, link, noscript, template';
const URL_ATTRS = [
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'data',
  'poster',
  'background',
  'srcset',
];

// Parsed as the page would: a value that is not a scheme (e.g. "javascript\x3A...") is a harmless relative
// address, and a data: picture in an image only shows a picture.
const MEDIA_TAGS = new Set(['img', 'video', 'audio', 'source', 'track']);

function dangerousUrl(tag: string, name: string, value: string): boolean {
  const candidates =
    name === 'srcset' ? value.split(',').map((c) => c.trim().split(/\s+/)[0] ?? '') : [value];
  for (const candidate of candidates) {
    let protocol: string;
    try {
      protocol = new URL(candidate, 'https://app.invalid/').protocol;
    } catch {
      continue;
    }
    if (protocol === 'javascript:' || protocol === 'vbscript:') return true;
    if (protocol === 'data:' && !MEDIA_TAGS.has(tag)) return true;
  }
  return false;
}

/** What in the markup could run code or load a page into the app. */
function executableParts(html: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  const found: string[] = [];
  for (const el of box.querySelectorAll(EXECUTABLE_TAGS)) found.push(`<${el.tagName.toLowerCase()}>`);
  for (const el of box.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc') found.push(`${el.tagName}[${name}]`);
      if (URL_ATTRS.includes(name) && dangerousUrl(el.tagName.toLowerCase(), name, attr.value))
        found.push(`${el.tagName}[${name}=${attr.value}]`);
    }
    if (el.tagName.toLowerCase() === 'use') found.push('<use>');
  }
  return found;
}

describe('renderMarkdown against public XSS payloads', () => {
  const all = payloads();

  it('has payloads to check, and the check sees unsanitised danger', () => {
    expect(all.length).toBeGreaterThan(1000);
    expect(executableParts('<img src=x onerror=alert(1)>')).not.toEqual([]);
    expect(executableParts('<a href=" java\tscript:alert(1)">x</a>')).not.toEqual([]);
    expect(executableParts('<iframe srcdoc="<b>"></iframe>')).not.toEqual([]);
    expect(executableParts('<a href="/. /,javascript:alert(1)//#">x</a>')).toEqual([]);
  });

  // Thousands of sanitiser runs in jsdom: seconds on an idle machine, many more beside the other files.
  it('leaves nothing executable in any of them on its own', { timeout: 90000 }, () => {
    const failures: string[] = [];
    for (const payload of all) {
      const bad = executableParts(renderMarkdown(payload));
      if (bad.length) failures.push(`${JSON.stringify(payload)} -> ${bad.join(', ')}`);
    }
    expect(failures).toEqual([]);
  });

  // Inside Markdown constructs; many at a time (blank lines keep them apart) so the run stays short.
  it.each([
    ['bold', (p: string) => `**粗体** ${p}`],
    ['list item', (p: string) => `- ${p}`],
    ['table cell', (p: string) => `| a |\n|---|\n| ${p} |`],
    ['link target', (p: string) => `[链接](${p})`],
    ['image source', (p: string) => `![图](${p})`],
  ])('leaves nothing executable inside a %s', { timeout: 60000 }, (_name, wrap) => {
    const failures: string[] = [];
    for (let i = 0; i < all.length; i += 40) {
      const text = all
        .slice(i, i + 40)
        .map(wrap)
        .join('\n\n');
      const bad = executableParts(renderMarkdown(text));
      if (bad.length) failures.push(`payloads ${i}..${i + 39} -> ${bad.join(', ')}`);
    }
    expect(failures).toEqual([]);
  });

  it.each([
    ['[a](javascript:prompt(document.cookie))'],
    ['[a](data:text/html;base64,PHNjcmlwdD5hbGVydCgnWFNTJyk8L3NjcmlwdD4K)'],
    ['<script>alert(1)</script>'],
    ['<img src=x onerror=alert(1)>'],
  ])('%s renders inertly', (payload) => {
    expect(executableParts(renderMarkdown(payload))).toEqual([]);
  });
});

describe('renderMarkdown output', () => {
  const dom = (text: string) => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown(text);
    return box;
  };

  it.each([
    ['**粗体**', 'strong', '粗体'],
    ['*斜体*', 'em', '斜体'],
    ['- 一\n- 二', 'ul > li', '一'],
    ['1. 一\n2. 二', 'ol > li', '一'],
    ['`代码`', 'code', '代码'],
    ['```js\nconst a = 1;\n```', 'pre > code', 'const a = 1;\n'],
    ['| 名 | 值 |\n|---|---|\n| a | 1 |', 'table td', 'a'],
    ['> 引用', 'blockquote', '引用'],
    ['[官网](https://example.com)', 'a[href="https://example.com"]', '官网'],
  ])('%j renders %s', (text, selector, content) => {
    const node = dom(text).querySelector(selector);
    expect(node?.textContent?.trim()).toBe(content.trim());
  });

  it('keeps table structure', () => {
    const box = dom('| 名 | 值 |\n|---|---|\n| a | 1 |\n| b | 2 |');
    expect(box.querySelectorAll('th')).toHaveLength(2);
    expect(box.querySelectorAll('tbody tr')).toHaveLength(2);
  });

  it('drops <style>, which would restyle the whole app', () => {
    expect(dom('<style>body{display:none}</style>\n\n**正文**').querySelector('style')).toBeNull();
    expect(dom('<style>body{display:none}</style>\n\n**正文**').querySelector('strong')).not.toBeNull();
  });

  it('shows markup written inside code literally', () => {
    const box = dom('`<script>alert(1)</script>`');
    expect(box.querySelector('code')!.textContent).toBe('<script>alert(1)</script>');
    expect(box.querySelector('script')).toBeNull();
  });
});

describe('setMarkdown links', () => {
  afterEach(() => setLinkOpener((url) => void window.open(url)));

  const click = (node: Element) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    node.dispatchEvent(event);
    return event;
  };

  it('opens outside pages through the opener and never navigates the app', () => {
    const opener = vi.fn();
    setLinkOpener(opener);
    const target = document.createElement('div');
    document.body.append(target);
    setMarkdown(target, '看 [这里](https://example.com/a?b=1) 和 **[粗](https://example.org)**');
    const [first, second] = target.querySelectorAll('a');
    expect(click(first).defaultPrevented).toBe(true);
    expect(click(second.querySelector('strong') ?? second).defaultPrevented).toBe(true);
    expect(opener.mock.calls).toEqual([['https://example.com/a?b=1'], ['https://example.org/']]);
    expect(first.getAttribute('target')).toBe('_blank');
    expect(first.getAttribute('rel')).toContain('noopener');
  });

  it.each([['[设置](#/settings)'], ['[相对](other.html)'], ['[邮件](mailto:a@b.c)']])(
    '%s neither navigates nor opens anything',
    (text) => {
      const opener = vi.fn();
      setLinkOpener(opener);
      const target = document.createElement('div');
      setMarkdown(target, text);
      expect(click(target.querySelector('a')!).defaultPrevented).toBe(true);
      expect(opener).not.toHaveBeenCalled();
    },
  );

  it('redrawing the same element keeps one handler', () => {
    const opener = vi.fn();
    setLinkOpener(opener);
    const target = document.createElement('div');
    for (let i = 0; i < 5; i++) setMarkdown(target, `[x](https://example.com/${i})`);
    click(target.querySelector('a')!);
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledWith('https://example.com/4');
  });

  it('a form in the markup cannot be submitted away', () => {
    const target = document.createElement('div');
    setMarkdown(target, '<form action="https://evil.example"><button>go</button></form>');
    const form = target.querySelector('form');
    if (!form) return; // dropped by the sanitiser: nothing to submit
    const event = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('renderMarkdown loads nothing from elsewhere', () => {
  const dom = (text: string) => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown(text);
    return box;
  };
  const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';

  it.each([
    ['![小猫](https://tracker.example/cat.png)', '小猫', 'https://tracker.example/cat.png'],
    ['![](http://tracker.example/p.gif)', 'http://tracker.example/p.gif', 'http://tracker.example/p.gif'],
    ['![图](//tracker.example/p.gif)', '图', null],
    ['![文件](ftp://tracker.example/p.gif)', '文件', null],
  ])('%s shows as its alt text or a link', (text, shown, link) => {
    const box = dom(text);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent?.trim()).toBe(shown);
    expect(box.querySelector('a')?.getAttribute('href') ?? null).toBe(link);
  });

  it.each([
    ['<img src="http://tracker.example/p.gif" alt="像素">'],
    ['<div style="position:fixed;inset:0;z-index:2147483647">盖住</div>'],
    ['看 <span onclick="x()">这里</span>'],
    ['<style>body{display:none}</style>'],
  ])('markup written into the text shows as text: %s', (text) => {
    const box = dom(text);
    expect(box.textContent?.trim()).toBe(text.replace(/^看 /, '看 '));
    expect(box.querySelector('img, div, span, style')).toBeNull();
  });

  it('bare formatting tags stay markup', () => {
    const box = dom('一<br>二 <b>粗</b> <sub>下</sub>');
    expect([
      box.querySelector('br'),
      box.querySelector('b')?.textContent,
      box.querySelector('sub')?.textContent,
    ]).toEqual([expect.anything(), '粗', '下']);
  });

  it('keeps pictures of the app itself', () => {
    for (const src of [PIXEL, 'avatars/a.jpg', 'https://localhost/_capacitor_file_/x.jpg'])
      expect(dom(`![图](${src})`).querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('keeps links, which load nothing until tapped', () => {
    expect(dom('[官网](https://example.com)').querySelector('a')?.getAttribute('href')).toBe(
      'https://example.com',
    );
  });
});

describe('renderMarkdown of deep nesting', () => {
  it.each([
    ['blockquotes', `${'>'.repeat(3000)} 最深处`],
    ['spaced blockquotes', `${'> '.repeat(3000)}最深处`],
    ['emphasis marks', `${'*'.repeat(3000)}最深处${'*'.repeat(3000)}`],
    ['nested list markers', `${'* '.repeat(3000)}最深处`],
  ])('%s still render their text', (_name, text) => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown(text);
    expect(box.textContent).toContain('最深处');
    expect(box.querySelectorAll('blockquote').length).toBeLessThanOrEqual(50);
  });

  it('a message that is not text renders as text', () => {
    // Wrong on purpose: a damaged log can hold a number where the text belongs.
    expect(renderMarkdown(42 as unknown as string)).toContain('42');
  });
});

describe('the cost of reading Markdown', () => {
  // The kit's clock for a test, in front of the environment's; taken back after each.
  let removers: (() => void)[] = [];
  const useClock = (now: () => number) => {
    const env = kitEnv();
    removers.push(installKit({ ...env, timers: { ...env.timers, now } }));
  };
  // A clock that moves on by `step` ms at each reading: how long the parser seems to take.
  const slowClock = (step: number) => {
    let t = 0;
    useClock(() => (t += step));
  };
  afterEach(() => {
    for (const remove of removers.reverse()) remove();
    removers = [];
  });
  const rich = Array.from(
    { length: 300 },
    (_, i) => `第${i}段 **粗体** 和 *斜体* 与 [链接](https://example.com/${i})`,
  ).join('\n\n');
  const asText = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box;
  };

  it('past its budget a text shows as plain text, every character of it', () => {
    slowClock(MARKDOWN_BUDGET_MS / 10);
    const box = asText(renderMarkdown(rich));
    expect(box.querySelector('strong, em, a')).toBeNull();
    expect(box.textContent).toContain('**粗体** 和 *斜体*');
    expect(box.querySelectorAll('p')).toHaveLength(300);
  });

  it('within it the same text is Markdown; a short one is never cut, however slow', () => {
    slowClock(0);
    expect(asText(renderMarkdown(rich)).querySelectorAll('strong')).toHaveLength(300);
    slowClock(MARKDOWN_BUDGET_MS * 10);
    expect(renderMarkdown('**短**')).toBe('<p><strong>短</strong></p>\n');
  });

  it('a part past its budget shows as plain text, the others as Markdown', () => {
    slowClock(0);
    const parts = markdownParts(rich, 3000)!;
    expect(parts.length).toBeGreaterThan(3);
    const first = parts[0].render();
    slowClock(MARKDOWN_BUDGET_MS / 3);
    const second = parts[1].render();
    slowClock(0);
    const rest = parts.slice(2).map((p) => p.render());
    expect(asText(first).querySelector('strong')).not.toBeNull();
    expect(asText(second).querySelector('strong')).toBeNull();
    expect(asText(second).textContent).toContain('**粗体**');
    for (const html of rest) expect(asText(html).querySelector('strong')).not.toBeNull();
  });

  // Forms that took the parser seconds; on the real clock each ends within its budget, as text.
  it.each([
    ['emphasis that never closes', `${'*a '.repeat(3000)}${' a*'.repeat(3000)}`, 'em'],
    [
      'a list indented 400 deep',
      Array.from({ length: 400 }, (_, i) => `${'  '.repeat(i)}- 第${i}层`).join('\n'),
      'ul',
    ],
  ])('%s shows as text', (_name, text, tag) => {
    useClock(() => performance.now());
    const box = asText(renderMarkdown(text));
    expect(box.querySelector(tag)).toBeNull();
    expect(box.textContent?.replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });
});

describe('isPlainParagraph', () => {
  // A streamed reply that is plain keeps the text it was drawn as: it must be what Markdown makes of it.
  it.each([
    ['窗外的雨下了一整夜，我们聊起小时候。'],
    ['今天 天气 很好'],
    ['Hello world 123'],
    ['表情 😀 也在'],
    ['全角的！？（）：；'],
  ])('%s renders as one paragraph of itself', (text) => {
    expect(isPlainParagraph(text)).toBe(true);
    expect(renderMarkdown(text)).toBe(`<p>${text}</p>\n`);
  });

  it.each([
    [''],
    ['两个  空格'],
    [' 开头的空格'],
    ['结尾的空格 '],
    ['换\n行'],
    ['tab\there'],
    ['全角\u3000空格'],
    ['**粗体**'],
    ['1. 列表'],
    ['# 标题'],
    ['<b>粗</b>'],
    ['a_b_c'],
    ['www.example.com'],
    ['me@example.com'],
    ['&amp;'],
    ['反斜杠\\'],
    ['控制\u0001字符'],
  ])('%j may be more than its text', (text) => {
    expect(isPlainParagraph(text)).toBe(false);
  });
});

describe('markdownParts', () => {
  const blocks = [
    '# 标题',
    '一段 **粗体** 和 *斜体*\n第二行 [链接][r] 与 `代码`',
    '- 一\n- 二\n  - 二之一',
    '```js\nconst a = 1;\n\nconst b = 2;\n```',
    '> 引用\n> 第二行',
    '| a | b |\n|---|---|\n| 1 | 2 |',
    '1. 第一\n\n2. 第二（松散的列表）',
    '---',
  ];
  const long = Array.from({ length: 40 }, (_, i) => blocks[i % blocks.length]).join('\n\n');

  it.each([
    [
      'all kinds of blocks, with a link defined at the end',
      `${long}\n\n[r]: https://example.com/x\n`,
      60,
      10,
    ],
    ['blank lines of every length between blocks', 'a\n\n\n\nb\n\n\n\n\nc\n', 1, 3],
    ['one block', '**只有一段**', 1, 1],
    ['a text ending in a line break', `${long}\n`, 200, 3],
  ])(
    '%s: the parts put together render as the whole, each ending at a line break',
    (_n, text, size, atLeast) => {
      const parts = markdownParts(text, size)!;
      expect(parts.map((p) => p.render()).join('')).toBe(renderMarkdown(text));
      expect(parts.at(-1)!.lines).toBe(text.split('\n').length - 1);
      for (const [i, p] of parts.entries()) {
        if (i === parts.length - 1) break;
        // Where the part ends, a line of the text ends: the lines before it are the part's.
        const end = text.split('\n').slice(0, p.lines).join('\n').length + 1;
        expect(text[end - 1]).toBe('\n');
        expect(p.lines).toBeGreaterThan(i === 0 ? 0 : parts[i - 1].lines);
      }
      expect(parts.length).toBeGreaterThanOrEqual(atLeast);
    },
  );

  it.each([
    ['raw markup, which may open in one block and close in another', `<details>\n\n${long}\n\n</details>`],
    ['marks too deep to parse', `${long}\n\n${'>'.repeat(60)} 深`],
    ['Windows line breaks, which the parser rewrites', long.replace(/\n/g, '\r\n')],
  ])('%s: rendered whole (null)', (_n, text) => {
    expect(markdownParts(text, 100)).toBeNull();
  });

  it('reads the text in the blocks as each part is drawn, in whatever order; the first part is of its own size', () => {
    const text = `${long}\n\n[r]: https://example.com/x\n`;
    const parts = markdownParts(text, 200, 20)!;
    const inOrder = markdownParts(text, 200, 20)!.map((p) => p.render());
    // Drawn last first: each part still has its emphasis, its links and its cells.
    const reversed = [...parts]
      .reverse()
      .map((p) => p.render())
      .reverse();
    expect(reversed).toEqual(inOrder);
    expect(inOrder.join('')).toBe(renderMarkdown(text));
    // The link defined at the end is known to the first part too.
    expect(inOrder[0]).toContain('href="https://example.com/x"');
    expect(parts[0].lines).toBeLessThan(parts[1].lines - parts[0].lines);
  });

  it.each([
    ['marks between the cuts', (i: number) => `第${i}句**重点${i}**，轻轻地*笑了*。`],
    [
      'marks across every first cut',
      (i: number) => `第${i}句**重点，${i}**还有[链接，](https://example.com/${i})。`,
    ],
  ])('a long paragraph of one line comes in pieces read in order: %s', (_n, sentence) => {
    const text = Array.from({ length: 400 }, (_, i) => sentence(i)).join('');
    const parts = markdownParts(text, 1000, 500)!;
    const html = parts.map((p) => p.render()).join('');
    const box = document.createElement('div');
    box.innerHTML = html;
    const whole = document.createElement('div');
    whole.innerHTML = renderMarkdown(text);
    const paragraphs = [...box.querySelectorAll('p')];
    expect(paragraphs.length).toBeGreaterThan(5);
    expect(box.textContent?.replace(/\n/g, '')).toBe(whole.textContent?.replace(/\n/g, ''));
    for (const tag of ['strong', 'em', 'a'])
      expect([tag, box.querySelectorAll(tag).length]).toEqual([tag, whole.querySelectorAll(tag).length]);
    // Each joins the next without a gap; every streamed line is covered by the last piece only.
    paragraphs.forEach((p, i) => {
      expect(p.classList.contains('md-more')).toBe(i > 0);
      expect(p.classList.contains('md-cont')).toBe(i < paragraphs.length - 1);
    });
    expect(parts.map((p) => p.lines)).toEqual(parts.map(() => 0));
  });

  it('sanitises each part as the whole is', () => {
    const text = `${long}\n\n[点我](javascript:alert(1))\n\n![远处](http://example.com/a.png)`;
    const html = markdownParts(text, 100)!
      .map((p) => p.render())
      .join('');
    expect(html).not.toMatch(/javascript:|<img/);
    expect(html).toBe(renderMarkdown(text));
  });
});
