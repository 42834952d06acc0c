// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualTimers, withKitTimers } from './test-support/test-timers';
import { toast } from './toast';

let restoreKit = () => {};

describe('toast', () => {
  let clock: ReturnType<typeof manualTimers>;
  beforeEach(() => {
    document.body.replaceChildren();
    clock = manualTimers();
    restoreKit = withKitTimers(clock.timers);
  });
  afterEach(() => restoreKit());

  const notices = () => [...document.querySelectorAll('.toast-area .toast')] as HTMLElement[];

  it.each([
    [undefined, 2600],
    [4000, 4000],
    [1200, 1200],
  ])('with duration %s fades at %i ms and is gone 320 ms later', (ms, fadeAt) => {
    toast('已保存', 'ok', ms);
    clock.advance(fadeAt - 1);
    expect(notices()[0].classList.contains('toast-leaving')).toBe(false);
    clock.advance(1);
    expect(notices()[0].classList.contains('toast-leaving')).toBe(true);
    clock.advance(319);
    expect(notices()).toHaveLength(1);
    clock.advance(1);
    expect(notices()).toHaveLength(0);
  });

  it('a notice with an action takes its tap once, goes away at once, and not after it began to fade', () => {
    const runs: string[] = [];
    toast('已删除', 'info', 4000, { label: '撤销', run: () => runs.push('undo') });
    const button = notices()[0].querySelector<HTMLButtonElement>('.toast-action')!;
    expect([notices()[0].textContent, button.textContent]).toEqual(['已删除撤销', '撤销']);
    button.click();
    button.click();
    expect([runs, notices()]).toEqual([['undo'], []]);
    toast('已删除', 'info', 4000, { label: '撤销', run: () => runs.push('late') });
    clock.advance(4000);
    notices()[0].querySelector<HTMLButtonElement>('.toast-action')!.click();
    expect(runs).toEqual(['undo']);
  });

  it('a newer notice takes the place of the one shown, which never comes back, and leaves on its own time', () => {
    toast('开始整理记忆…', 'info', 60_000);
    clock.advance(1000);
    toast('记忆整理完成', 'ok');
    expect(notices().map((n) => n.textContent)).toEqual(['记忆整理完成']);
    clock.advance(2600 + 320);
    expect(notices()).toHaveLength(0);
    // The first one's own timers run later and touch nothing.
    toast('第三条');
    clock.advance(60_000);
    expect(notices()).toHaveLength(0);
  });

  it.each([
    [undefined, 'toast-info'],
    ['ok', 'toast-ok'],
    ['err', 'toast-err'],
  ] as const)('kind %s is styled %s', (kind, cls) => {
    toast('x', kind);
    expect(notices()[0].classList.contains(cls)).toBe(true);
  });

  it('shows markup as plain text', () => {
    toast('<img src=x onerror=alert(1)>');
    expect(notices()[0].textContent).toBe('<img src=x onerror=alert(1)>');
    expect(notices()[0].querySelector('img')).toBeNull();
  });

  it('uses the frame toast area when there is one', () => {
    const area = document.createElement('div');
    area.className = 'toast-area';
    document.body.append(area);
    toast('hi');
    expect(area.children).toHaveLength(1);
    expect(document.querySelectorAll('.toast-area')).toHaveLength(1);
  });
});
