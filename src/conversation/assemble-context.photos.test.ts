import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { PHOTO_TOKENS } from '../model/photo-tokens';
import { assembleContext, type ContextInput } from './assemble-context';

const T0 = Date.UTC(2026, 2, 4, 1, 0);
const THINKING = { type: 'disabled', effort: 'low' } as const;

const photoMessage: Message = {
  id: 'p',
  role: 'user',
  content: '看，窗外的雨',
  ts: T0,
  photos: ['assets/chat/a.jpg', 'assets/chat/b.jpg'],
};
const history: Message[] = [photoMessage, { id: 'r', role: 'assistant', content: '好美的雨', ts: T0 + 1000 }];

function input(over: Partial<ContextInput>): ContextInput {
  return {
    char: { name: '小雨', persona: '温柔' },
    entries: [],
    history,
    userText: '还有一张',
    userTs: T0 + 60_000,
    budget: 131072,
    thinking: THINKING,
    ...over,
  };
}

describe('photos in the assembly', () => {
  it('a model that sees them gets the paths with the message, each counted as a photo', () => {
    const out = assembleContext(input({ seesPhotos: true, userPhotos: ['assets/chat/c.jpg'] }));
    const text = assembleContext(
      input({ seesPhotos: true, history: [{ ...photoMessage, photos: [] }, history[1]] }),
    );
    expect(out.messages.map((m) => m.photos ?? [])).toEqual([
      [],
      [],
      ['assets/chat/a.jpg', 'assets/chat/b.jpg'],
      [],
      ['assets/chat/c.jpg'],
    ]);
    expect(out.messages[2].content).toMatch(/\n看，窗外的雨$/);
    expect(out.messageTokens[2] - text.messageTokens[2]).toBe(2 * PHOTO_TOKENS);
    expect(out.messageTokens.at(-1)! - text.messageTokens.at(-1)!).toBe(PHOTO_TOKENS);
    expect(out.estTokens).toBe(out.messageTokens.reduce((a, b) => a + b, 0));
  });

  it('a model that does not gets "[图片]" marks in the text and no paths', () => {
    const out = assembleContext(
      input({ seesPhotos: false, userPhotos: ['assets/chat/c.jpg'], userText: '' }),
    );
    expect(out.messages.every((m) => m.photos === undefined)).toBe(true);
    expect(out.messages[2].content).toMatch(/\n\[图片\]\[图片\]\n看，窗外的雨$/);
    expect(out.messages.at(-1)!.content).toMatch(/\n\[图片\]$/);
  });

  it('the photos count in the history cut: a budget that holds the texts but not the photos cuts there', () => {
    const all = assembleContext(input({ seesPhotos: false }));
    const room = all.estTokens + 8192 + PHOTO_TOKENS;
    expect(assembleContext(input({ seesPhotos: false, budget: room })).messages).toHaveLength(5);
    const cut = assembleContext(input({ seesPhotos: true, budget: room }));
    expect(cut.messages.map((m) => m.role)).toEqual(['system', 'system', 'assistant', 'user']);
  });

  it('odd photo members (not a list, foreign paths) are no photos', () => {
    // Wrong on purpose: messages as a damaged or hand-edited log may hold them.
    const odd = [
      { ...photoMessage, photos: 'assets/chat/a.jpg' },
      {
        ...photoMessage,
        photos: ['../secrets.json', 'assets/chat/../x.jpg', 7, 'assets/backgrounds/bg.jpg'],
      },
    ] as unknown as Message[];
    for (const m of odd) {
      const out = assembleContext(input({ seesPhotos: true, history: [m] }));
      expect(out.messages[2].photos).toBeUndefined();
    }
  });
});
