import { describe, expect, it } from 'vitest';
import { chatPlaceholder } from './chat-input';

describe('chat placeholder', () => {
  it.each([
    ['小雨', '和 小雨 说点什么…'],
    ['八个字的名字呀呀', '和 八个字的名字呀呀 说点什么…'],
    ['九个字的名字呀呀呀', '和 九个字的名字呀呀… 说点什么…'],
    // Counted by characters, so a pair of UTF-16 units is never split.
    ['😀😀😀😀😀😀😀😀😀', '和 😀😀😀😀😀😀😀😀… 说点什么…'],
  ])('%s', (name, text) => {
    expect(chatPlaceholder(name)).toBe(`和 ${name} 说点什么…`);
    expect(chatPlaceholder(name, 8)).toBe(text);
  });
});
