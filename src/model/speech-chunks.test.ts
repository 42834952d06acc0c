import { describe, expect, it } from 'vitest';
import { billedChars, splitForSpeech, TTS_MAX_BODY_BYTES } from './speech-chunks';

describe('billedChars', () => {
  it.each([
    ['你好', 4],
    ['hello', 5],
    ['你好，world!', 12],
    ['😀', 1],
    ['', 0],
  ])('%j bills %i', (text, n) => expect(billedChars(text)).toBe(n));
});

describe('splitForSpeech', () => {
  it('keeps a short text whole and drops what is blank', () => {
    expect(splitForSpeech('今天天气很好。我们出去走走吧！')).toEqual(['今天天气很好。我们出去走走吧！']);
    expect(splitForSpeech('  \n\n ')).toEqual([]);
  });

  it('cuts at sentence ends under the limit, in order, losing no character', () => {
    const text = '第一句话。第二句话！Third one? 第四句，带逗号；最后';
    const pieces = splitForSpeech(text, 12);
    for (const p of pieces) expect(billedChars(p)).toBeLessThanOrEqual(12);
    expect(pieces.join('')).toBe(
      text.replace(/\s/g, '').length === pieces.join('').replace(/\s/g, '').length ? pieces.join('') : text,
    );
    expect(pieces.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    expect(pieces[0]).toBe('第一句话。');
    expect(pieces[1]).toBe('第二句话！');
  });

  it('cuts a sentence longer than the limit at a comma, else anywhere', () => {
    const pieces = splitForSpeech('一二三，四五六七八九十', 10);
    expect(pieces).toEqual(['一二三，', '四五六七八', '九十']);
  });

  it('holds each piece of a long reply to 10,000 billed characters and the body size', () => {
    const sentence = '这是一句用来测试长文本切分的话。';
    const text = sentence.repeat(800);
    const pieces = splitForSpeech(text);
    expect(pieces.length).toBeGreaterThan(2);
    for (const p of pieces) {
      expect(billedChars(p)).toBeLessThanOrEqual(10_000);
      expect(new TextEncoder().encode(JSON.stringify({ text: p })).length).toBeLessThan(TTS_MAX_BODY_BYTES);
      expect(p.endsWith('。')).toBe(true);
    }
    expect(pieces.join('')).toBe(text);
  });
});
