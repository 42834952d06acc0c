// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ThinkingSetting } from '../../core/records';
import type { ActionEntry } from './dialogs';
import { thinkingChip, thinkingLabel } from './thinking-chip';

function chipWith(current: ThinkingSetting, answers: (string | undefined)[]) {
  const sheets: { title: string; entries: ActionEntry[] }[] = [];
  const picked: ThinkingSetting[] = [];
  const chip = thinkingChip({
    current,
    onPick: (s) => picked.push(s),
    sheet: async (title, entries) => {
      sheets.push({ title, entries });
      return answers.shift();
    },
  });
  const tap = async () => {
    chip.click();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { chip, sheets, picked, tap };
}

describe('thinking chip', () => {
  it.each([
    [{ type: 'disabled', effort: 'max' }, '关'],
    [{ type: 'enabled', effort: 'low' }, '低'],
    [{ type: 'enabled', effort: 'high' }, '高'],
    [{ type: 'enabled', effort: 'max' }, '最高'],
  ] as [ThinkingSetting, string][])('%o reads 思考 %s', (setting, label) => {
    expect(thinkingLabel(setting)).toBe(label);
    expect(chipWith(setting, []).chip.textContent).toBe(`思考 ${label}`);
  });

  it('offers the four levels with the current one marked, and relabels on a pick', async () => {
    const c = chipWith({ type: 'disabled', effort: 'low' }, ['high']);
    await c.tap();
    expect(c.sheets[0].title).toBe('思考强度');
    expect(c.sheets[0].entries.map((e) => e.label)).toEqual(['关 ✓', '低', '高', '最高']);
    expect(c.picked).toEqual([{ type: 'enabled', effort: 'high' }]);
    expect(c.chip.textContent).toBe('思考 高');
  });

  it('a dismissed sheet changes nothing; a second tap marks the new level', async () => {
    const c = chipWith({ type: 'enabled', effort: 'max' }, [undefined, 'off', undefined]);
    await c.tap();
    expect(c.picked).toEqual([]);
    expect(c.chip.textContent).toBe('思考 最高');
    await c.tap();
    await c.tap();
    expect(c.sheets[2].entries.map((e) => e.label)).toEqual(['关 ✓', '低', '高', '最高']);
    expect(c.picked).toEqual([{ type: 'disabled', effort: 'low' }]);
  });
});
