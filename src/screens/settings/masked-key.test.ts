import { describe, expect, it } from 'vitest';
import { maskedKey } from './masked-key';

describe('the masked key', () => {
  it.each([
    ['sk-1234567890abcdef', 'sk-123••••••••cdef'],
    ['sk-12345', 'sk-123••••••••2345'],
    ['', '未设置'],
  ])('masks %j', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });
});
