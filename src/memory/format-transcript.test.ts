import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { formatTranscript } from './format-transcript';

describe('formatTranscript', () => {
  it('shows each photo as "[图片]" before the text; the curator gets no image', () => {
    const log: Message[] = [
      { id: '1', role: 'user', content: '你看', ts: 1, photos: ['assets/chat/a.jpg', 'assets/chat/b.jpg'] },
      { id: '2', role: 'user', content: '', ts: 2, photos: ['assets/chat/c.jpg'] },
      { id: '3', role: 'assistant', content: '好看', ts: 3 },
    ];
    expect(formatTranscript(log, '小雨')).toBe('用户：[图片][图片]\n你看\n用户：[图片]\n小雨：好看');
  });
});
