// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ThinkingSetting } from '../../core/records';
import { thinkingKey, thinkingOptions, thinkingSelector } from './thinking-selector';

const highlighted = (row: HTMLElement) => [...row.querySelectorAll('.active')].map((b) => b.textContent);

describe('thinking selector', () => {
  it.each([
    [{ type: 'disabled', effort: 'low' }, 'off', '关'],
    [{ type: 'disabled', effort: 'high' }, 'off', '关'],
    [{ type: 'disabled', effort: 'max' }, 'off', '关'],
    [{ type: 'enabled', effort: 'low' }, 'low', '低'],
    [{ type: 'enabled', effort: 'high' }, 'high', '高'],
    [{ type: 'enabled', effort: 'max' }, 'max', '最高'],
  ] as [ThinkingSetting, string, string][])('%o has key %s and highlights %s', (setting, key, label) => {
    expect(thinkingKey(setting)).toBe(key);
    expect(highlighted(thinkingSelector(setting, () => {}))).toEqual([label]);
  });

  it('shows the four options in order', () => {
    const row = thinkingSelector({ type: 'enabled', effort: 'high' }, () => {});
    expect([...row.children].map((b) => b.textContent)).toEqual(['关', '低', '高', '最高']);
    expect(thinkingOptions.map((o) => thinkingKey(o.value))).toEqual(['off', 'low', 'high', 'max']);
  });

  it('a tap moves the highlight and reports, also on the highlighted button', () => {
    const picked: ThinkingSetting[] = [];
    const row = thinkingSelector({ type: 'disabled', effort: 'low' }, (s) => picked.push(s));
    const [off, , high] = [...row.children] as HTMLButtonElement[];
    high.click();
    expect(highlighted(row)).toEqual(['高']);
    off.click();
    off.click();
    expect(highlighted(row)).toEqual(['关']);
    expect(picked).toEqual([
      { type: 'enabled', effort: 'high' },
      { type: 'disabled', effort: 'low' },
      { type: 'disabled', effort: 'low' },
    ]);
  });

  it('hands out copies, so a caller changing one cannot change the table', () => {
    let got: ThinkingSetting | undefined;
    const row = thinkingSelector({ type: 'disabled', effort: 'low' }, (s) => {
      got = s;
    });
    (row.children[3] as HTMLButtonElement).click();
    got!.effort = 'low';
    expect(thinkingOptions[3].value.effort).toBe('max');
  });
});
