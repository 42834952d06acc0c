// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tooLongText } from '../../core/constants';
import type { Character, Session } from '../../core/records';
import { worldEntry } from '../../storage/test-support/world-entry';
import { manualTimers, withKitTimers } from '../kit/test-support/test-timers';
import { buttonByText, fakeScreen, settle, toastTexts, type } from '../test-support/fake-screen';
import { characterEditor } from './character-editor';

let restoreKit = () => {};

beforeEach(() => {
  restoreKit = withKitTimers(manualTimers().timers);
});
afterEach(() => {
  restoreKit();
  document.body.textContent = '';
});

const stored: Character = {
  id: 'c1',
  name: '阿岚',
  persona: '爱笑的邻家女孩',
  greeting: '回来啦',
  avatar: 'characters/c1/avatar.jpg',
  createdAt: 1000,
  updatedAt: 2000,
};

function world() {
  const f = fakeScreen({ onboarded: true, characters: [{ ...stored }] });
  const deleted: string[] = [];
  Object.assign(f.store, {
    async deleteCharacter(id: string) {
      deleted.push(id);
      f.store.characters.delete(id);
    },
  });
  return { ...f, deleted };
}

async function open(w: ReturnType<typeof world>, id: string) {
  await characterEditor(w.ctx, { id }, w.page);
  const name = w.page.querySelector<HTMLInputElement>('input[type=text]')!;
  const [persona, greeting] = w.page.querySelectorAll<HTMLTextAreaElement>('textarea');
  return { name, persona, greeting };
}

const mask = () => document.querySelector<HTMLElement>('.modal-mask');

describe('character editor', () => {
  it('an id no character has opens the list and draws nothing', async () => {
    const w = world();
    await characterEditor(w.ctx, { id: 'nobody' }, w.page);
    expect(w.paths).toEqual(['/characters']);
    expect(w.page.childElementCount).toBe(0);
  });

  it('"new" has neither the memory card nor "删除人物"', async () => {
    const w = world();
    await open(w, 'new');
    expect(w.page.querySelector('.top-bar')?.textContent).toContain('创建人物');
    expect(w.page.textContent).not.toContain('记忆与日记');
    expect(() => buttonByText('删除人物', w.page)).toThrow();
  });

  it.each([
    ['both blank', '', '', '', '名字不能为空'],
    ['a name of spaces, persona filled', '   ', '温柔', '', '名字不能为空'],
    ['a blank persona', '星野', ' \n ', '', '人设不能为空'],
    ['a persona past 100,000 characters', '星野', '长'.repeat(100_001), '', tooLongText('人设', 100_001)],
    [
      'a greeting past 100,000 characters',
      '星野',
      '温柔',
      'a'.repeat(100_001),
      tooLongText('开场白', 100_001),
    ],
  ])(
    '%s: one toast, nothing saved, the typed values stay',
    async (_n, nameText, personaText, greetingText, message) => {
      const w = world();
      const f = await open(w, 'new');
      type(f.name, nameText);
      type(f.persona, personaText);
      type(f.greeting, greetingText);
      buttonByText('保存', w.page).click();
      await vi.waitFor(() => {
        expect(toastTexts()).toEqual([message]);
        expect(w.saved.characters).toEqual([]);
        expect(w.paths).toEqual([]);
        expect([f.name.value, f.persona.value, f.greeting.value]).toEqual([
          nameText,
          personaText,
          greetingText,
        ]);
      });
    },
  );

  it('saving an existing one keeps its avatar path and creation time; a greeting of spaces becomes ""', async () => {
    const w = world();
    const f = await open(w, 'c1');
    expect(w.page.querySelector('.top-bar')?.textContent).toContain('编辑 · 阿岚');
    type(f.name, ' 阿岚岚 ');
    type(f.greeting, '   ');
    buttonByText('保存', w.page).click();
    await vi.waitFor(() => {
      expect(w.saved.avatars).toEqual([]);
      expect(w.saved.characters).toEqual([
        {
          ...stored,
          name: '阿岚岚',
          greeting: '',
          updatedAt: 1_700_000_000_000,
        },
      ]);
      expect(toastTexts()).toEqual(['已保存']);
      expect(w.paths).toEqual(['/characters']);
    });
  });

  it('"声音": a voice chosen is saved with the character, "不发声" takes it off again', async () => {
    const w = world();
    await open(w, 'c1');
    const voice = w.page.querySelector<HTMLSelectElement>('select[aria-label="声音"]')!;
    expect([...voice.options].map((o) => o.textContent)).toEqual(['不发声', '海星（女声）', '暗潮（男声）']);
    expect(voice.value).toBe('');
    voice.value = 'tide';
    voice.dispatchEvent(new Event('change'));
    buttonByText('保存', w.page).click();
    await vi.waitFor(() => expect(w.saved.characters.at(-1)?.voice).toBe('tide'));

    const again = world();
    again.store.characters.get('c1')!.voice = 'stella';
    await open(again, 'c1');
    const off = again.page.querySelector<HTMLSelectElement>('select[aria-label="声音"]')!;
    expect(off.value).toBe('stella');
    off.value = '';
    off.dispatchEvent(new Event('change'));
    buttonByText('保存', again.page).click();
    await vi.waitFor(() => expect(again.saved.characters).toHaveLength(1));
    expect('voice' in again.saved.characters[0]).toBe(false);
  });

  it('a second tap on "保存" while the first is writing makes no second character', async () => {
    const w = world();
    const f = await open(w, 'new');
    type(f.name, '星野');
    type(f.persona, '喜欢看星星');
    buttonByText('保存', w.page).click();
    buttonByText('保存', w.page).click();
    await vi.waitFor(() => {
      expect(w.saved.characters.map((c) => c.name)).toEqual(['星野']);
      expect(w.paths).toEqual(['/characters']);
    });
  });

  it('a failed write shows no toast, stays on the screen, reaches the unhandled hook and can be retried', async () => {
    const w = world();
    const f = await open(w, 'new');
    type(f.name, '星野');
    type(f.persona, '喜欢看星星');
    const save = w.store.saveCharacter.bind(w.store);
    let fail = true;
    Object.assign(w.store, {
      async saveCharacter(c: Character) {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        await save(c);
      },
    });
    const seen: unknown[] = [];
    const saved = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', (reason) => void seen.push(reason));
    try {
      buttonByText('保存', w.page).click();
      await vi.waitFor(() => expect(seen).toHaveLength(1));
    } finally {
      process.removeAllListeners('unhandledRejection');
      for (const l of saved) process.on('unhandledRejection', l);
    }
    expect(seen.map((e) => (e as Error).message)).toEqual(['disk full']);
    expect(toastTexts()).toEqual([]);
    expect(w.paths).toEqual([]);

    buttonByText('保存', w.page).click();
    await vi.waitFor(() => {
      expect(w.saved.characters.map((c) => c.name)).toEqual(['星野']);
      expect(w.paths).toEqual(['/characters']);
    });
  });

  it('delete names the count of sessions; cancel keeps it, OK removes it', async () => {
    const w = world();
    for (const [id, charId] of [
      ['s1', 'c1'],
      ['s2', 'other'],
      ['s3', 'c1'],
    ])
      w.store.sessions.set(id, { id, charId } as Session);
    await open(w, 'c1');
    buttonByText('删除人物', w.page).click();
    expect(mask()?.querySelector('.dialog-body')?.textContent).toBe(
      '确定删除「阿岚」？ta 的 2 个对话、全部记忆和日记都会一并删除，无法恢复。',
    );
    buttonByText('取消', mask()!).click();
    await settle();
    expect(w.deleted).toEqual([]);
    expect(w.paths).toEqual([]);

    buttonByText('删除人物', w.page).click();
    buttonByText('删除', mask()!).click();
    await vi.waitFor(() => {
      expect(w.deleted).toEqual(['c1']);
      expect(toastTexts()).toEqual(['已删除']);
      expect(w.paths).toEqual(['/characters']);
    });
  });

  it("an imported character's page: the world book with its count, the maker's notes, tags and small print", async () => {
    const w = world();
    Object.assign(w.store.characters.get('c1')!, {
      creatorNotes: '请温柔地对待她',
      tags: ['奇幻', '<b>森林</b>'],
      creator: 'Otis',
      characterVersion: '1.0',
    });
    w.worldBooks.set('c1', { entries: [worldEntry('a'), worldEntry('b')], scanDepth: 4, budgetShare: 0.1 });
    await open(w, 'c1');
    buttonByText('世界书 (2)', w.page).click();
    expect(w.paths).toEqual(['/worldbook/c1']);
    const notes = w.page.querySelector('.editor-card-notes')!;
    expect(notes.querySelector('strong')?.textContent).toBe('作者的话');
    expect(notes.querySelector('.editor-creator-notes')?.textContent).toBe('请温柔地对待她');
    expect([...notes.querySelectorAll('.editor-tag')].map((t) => t.textContent)).toEqual([
      '奇幻',
      '<b>森林</b>',
    ]);
    expect(notes.querySelector('.editor-card-credits')?.textContent).toBe('作者：Otis · 版本：1.0');
    expect(notes.querySelector('b')).toBeNull();
  });

  it('a character of its own: "世界书 (0)" and no notes', async () => {
    const w = world();
    await open(w, 'c1');
    expect(() => buttonByText('世界书 (0)', w.page)).not.toThrow();
    expect(w.page.querySelector('.editor-card-notes')).toBeNull();
  });
});
