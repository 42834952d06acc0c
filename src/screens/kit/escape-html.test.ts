// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape-html';

describe('escapeHtml', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`"'&`, '&quot;&#39;&amp;'],
    ['&amp;', '&amp;amp;'],
    ['普通文字', '普通文字'],
  ])('%j becomes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it.each([['" onmouseover="alert(1)'], ["' autofocus onfocus='x"], ['<img src=x onerror=alert(1)>']])(
    '%j reads back literally as content and as a quoted attribute',
    (text) => {
      const box = document.createElement('div');
      box.innerHTML = `<span title="${escapeHtml(text)}">${escapeHtml(text)}</span>`;
      const span = box.querySelector('span')!;
      expect(span.textContent).toBe(text);
      expect(span.getAttribute('title')).toBe(text);
      expect(span.attributes).toHaveLength(1);
    },
  );
});
