// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createOverlayStack, setOverlayOwner } from '../kit/overlays';
import { manualTimers } from '../kit/test-support/test-timers';
import { replyRow } from './chat-message-view';

/**
 * Makes a live reply row on a hand-driven clock, with an overlay stack as owner so that disposing
 * it can stand for leaving the screen. The owner is shared state, so each test calls `done` at its
 * end to clear it.
 */
function live() {
  const clock = manualTimers(50_000);
  const screen = createOverlayStack();
  setOverlayOwner(screen);
  const row = replyRow(document, undefined, clock.timers);
  row.appendReasoning('先想想');
  const chip = () => row.el.querySelector('.thinking-toggle')!.textContent;
  return { clock, screen, row, chip, done: () => setOverlayOwner(null) };
}

describe('the thinking of a reply being written', () => {
  it('counts the seconds while it thinks, then closes and says how long it took', () => {
    const t = live();
    expect(t.chip()).toBe('正在思考… 0 秒 ▸');
    t.clock.advance(12_000);
    expect(t.chip()).toBe('正在思考… 12 秒 ▸');
    // Opened to read along, it closes when the answer starts.
    (t.row.el.querySelector('.thinking-toggle') as HTMLButtonElement).click();
    expect(t.chip()).toBe('正在思考… 12 秒 ▾');
    t.clock.advance(400);
    t.row.thought(12_400);
    t.row.appendContent('好');
    // 12,400 ms is cut down to 12 whole seconds, and the block opened above is closed again.
    expect(t.chip()).toBe('已思考 12 秒 ▸');
    expect((t.row.el.querySelector('.thinking-body') as HTMLElement).hidden).toBe(true);
    expect(t.clock.pending()).toBe(0);
    // Neither more time nor the end of the reply may overwrite the settled words, since `settle`
    // acts only once.
    t.clock.advance(5000);
    t.row.stopCursor();
    expect(t.chip()).toBe('已思考 12 秒 ▸');
    t.done();
  });

  it('stops counting when the reply ends any other way, or when the screen ends', () => {
    const stopped = live();
    stopped.clock.advance(3000);
    stopped.row.stopCursor();
    // No thinking time was reported before the end, so the chip falls back to the words without a
    // number.
    expect([stopped.chip(), stopped.clock.pending()]).toEqual(['思考过程 ▸', 0]);
    stopped.done();

    const left = live();
    left.clock.advance(2000);
    left.screen.dispose();
    expect(left.clock.pending()).toBe(0);
    // Disposing only stops the timer; the block is not settled, so the last count stays.
    expect(left.chip()).toBe('正在思考… 2 秒 ▸');
    left.done();
  });
});
