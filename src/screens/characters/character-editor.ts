import { MAX_PERSONA_CHARS, tooLongText } from '../../core/constants';
import { isVoiceId, VOICES } from '../../core/message-voice';
import type { Character, VoiceId } from '../../core/records';
import type { AssetStore, CharacterStore, SessionStore, WorldBookStore } from '../../storage/store-roles';
import { confirmDialog } from '../kit/dialogs';
import { downscaleImage } from '../kit/downscale-image';
import { h } from '../kit/el';
import { withIcon } from '../kit/icons';
import { toast } from '../kit/toast';
import { topBar } from '../kit/top-bar';
import type { Screen, ScreenContext } from '../screen-context';
import { blobBytes, button, choiceList, field, filePicker, pageLife } from '../screen-parts';
import { worldBookTitle } from '../world-book/world-book-title';

interface Draft {
  name: string;
  persona: string;
  greeting: string;
  avatar: string | null;
  picked: Blob | null;
  voice: VoiceId | undefined;
}

export const VOICE_FIELD_LABEL = '声音';
export const NO_VOICE_LABEL = '不发声';

/** Creates ("new") or edits a character; nothing is written before "保存". */
export const characterEditor: Screen = async (ctx, params, page) => {
  const store: AssetStore & CharacterStore & SessionStore & WorldBookStore = ctx.services.store;
  const isNew = params.id === 'new';
  const existing = isNew ? undefined : store.characters.get(params.id);
  if (!isNew && !existing) {
    ctx.navigate('/characters');
    return;
  }
  const life = pageLife(ctx);
  const draft: Draft = {
    name: existing?.name ?? '',
    persona: existing?.persona ?? '',
    greeting: existing?.greeting ?? '',
    avatar: existing?.avatar ?? null,
    picked: null,
    voice: isVoiceId(existing?.voice) ? existing.voice : undefined,
  };
  const [storedUrl, book] = await Promise.all([
    store.imageUrl(draft.avatar),
    existing ? store.worldBook(existing.id) : null,
  ]);
  if (!life.alive()) return;

  const preview = h('div', { class: 'avatar avatar-xl editor-avatar', attrs: { 'aria-hidden': 'true' } });
  if (storedUrl) preview.append(h('img', { attrs: { src: storedUrl, alt: draft.name } }));
  else preview.textContent = draft.name ? draft.name[0] : '?';
  let pickedUrl = '';
  ctx.addPageCleanup(() => {
    if (pickedUrl) ctx.platform.objectUrls.revoke(pickedUrl);
  });
  const picker = filePicker('image/*', async (file) => {
    const jpeg = await downscaleImage(file, 512, 0.85);
    draft.picked = jpeg;
    if (pickedUrl) ctx.platform.objectUrls.revoke(pickedUrl);
    pickedUrl = ctx.platform.objectUrls.create(await blobBytes(jpeg), 'image/jpeg');
    preview.textContent = '';
    preview.append(h('img', { attrs: { src: pickedUrl, alt: draft.name } }));
  });

  const input = (key: 'name' | 'persona' | 'greeting', el: HTMLInputElement | HTMLTextAreaElement) => {
    el.value = draft[key];
    el.addEventListener('input', () => {
      draft[key] = el.value;
    });
    return el;
  };
  const nameInput = input(
    'name',
    h('input', { class: 'input', attrs: { type: 'text', placeholder: 'ta 的名字', autocomplete: 'off' } }),
  );
  const personaInput = input(
    'persona',
    h('textarea', {
      class: 'input',
      attrs: {
        rows: '10',
        placeholder:
          '性格、说话风格、背景故事、你们的关系……写得越具体，ta 越鲜活。日记也会按这个人设的口吻写。',
      },
    }),
  );
  const greetingInput = input(
    'greeting',
    h('textarea', {
      class: 'input',
      attrs: { rows: '2', placeholder: '例如：今天过得怎么样？我一直等你上线呢' },
    }),
  );

  let saving = false;
  const column = h(
    'div',
    { class: 'column editor' },
    h(
      'div',
      { class: 'card editor-avatar-card' },
      preview,
      button('选择头像照片', 'btn-secondary btn-small', () => picker.open()),
      picker.input,
    ),
    h(
      'div',
      { class: 'card editor-fields' },
      field('名字', nameInput),
      field('人设', personaInput),
      field('开场白（可选，新对话的第一句话）', greetingInput),
      field(
        VOICE_FIELD_LABEL,
        choiceList(
          [{ label: NO_VOICE_LABEL, value: '' }, ...VOICES.map((v) => ({ label: v.label, value: v.id }))],
          draft.voice ?? '',
          VOICE_FIELD_LABEL,
          (value) => {
            draft.voice = isVoiceId(value) ? value : undefined;
          },
        ),
      ),
    ),
    button('保存', 'btn-primary btn-block', () => {
      // One save at a time: a second tap while the first still writes would make a second new character.
      if (saving) return;
      saving = true;
      void save(ctx, existing, draft).finally(() => {
        saving = false;
      });
    }),
  );
  if (existing) {
    const id = encodeURIComponent(existing.id);
    column.append(
      h(
        'div',
        { class: 'card editor-memory' },
        h('strong', { text: '记忆与日记' }),
        h('p', { class: 'muted small', text: '查看需要确认，保护沉浸感' }),
        h(
          'div',
          { class: 'btn-pair' },
          withIcon(
            'archive',
            button('管理记忆', 'btn-secondary', () => ctx.navigate(`/memory/${id}`)),
          ),
          withIcon(
            'diary',
            button('偷看日记', 'btn-secondary', () => ctx.navigate(`/diary/${id}`)),
          ),
        ),
      ),
      worldBookCard(ctx, existing, book?.entries.length ?? 0),
      ...cardNotes(existing),
      cardExportCard(ctx, existing),
      button('删除人物', 'btn-danger-text btn-block', () => void remove(ctx, existing)),
    );
  }
  page.append(
    topBar({
      title: existing ? `编辑 · ${existing.name}` : '创建人物',
      back: () => ctx.navigate('/characters'),
    }),
    h('div', { class: 'scroll' }, column),
  );
};

async function save(ctx: ScreenContext, existing: Character | undefined, draft: Draft): Promise<void> {
  const store: AssetStore & CharacterStore & SessionStore = ctx.services.store;
  const name = draft.name.trim();
  const persona = draft.persona.trim();
  if (!name) {
    toast('名字不能为空', 'err');
    return;
  }
  if (!persona) {
    toast('人设不能为空', 'err');
    return;
  }
  const greeting = draft.greeting.trim();
  const tooLong = [
    ['人设', persona],
    ['开场白', greeting],
  ].find(([, text]) => text.length > MAX_PERSONA_CHARS);
  if (tooLong) {
    toast(tooLongText(tooLong[0], tooLong[1].length), 'err', 4000);
    return;
  }
  const picked = draft.picked ? await blobBytes(draft.picked) : null;
  if (existing) {
    const avatar = picked ? await store.saveAvatar(existing.id, picked) : draft.avatar;
    // The store hands out live records: change the shared one so every holder sees the edit.
    Object.assign(existing, { name, persona, greeting, avatar, updatedAt: ctx.platform.timers.now() });
    if (draft.voice) existing.voice = draft.voice;
    else delete existing.voice;
    await store.saveCharacter(existing);
  } else {
    await store.createCharacter({ name, persona, greeting, avatar: picked, voice: draft.voice });
  }
  toast('已保存', 'ok');
  ctx.navigate('/characters');
}

async function remove(ctx: ScreenContext, character: Character): Promise<void> {
  const store: AssetStore & CharacterStore & SessionStore = ctx.services.store;
  let n = 0;
  for (const s of store.sessions.values()) if (s.charId === character.id) n++;
  const ok = await confirmDialog({
    title: '删除人物',
    body: `确定删除「${character.name}」？ta 的 ${n} 个对话、全部记忆和日记都会一并删除，无法恢复。`,
    okText: '删除',
    danger: true,
  });
  if (!ok) return;
  await store.deleteCharacter(character.id);
  toast('已删除', 'ok');
  ctx.navigate('/characters');
}

/** The way to the character's world book, with its count. */
function worldBookCard(ctx: ScreenContext, character: Character, count: number): HTMLElement {
  return h(
    'div',
    { class: 'card editor-memory editor-world-book' },
    h('strong', { text: '世界书' }),
    h('p', { class: 'muted small', text: '聊天里提到关键词时，把相关设定告诉 ta' }),
    button(worldBookTitle(count), 'btn-secondary btn-block', () =>
      ctx.navigate(`/worldbook/${encodeURIComponent(character.id)}`),
    ),
  );
}

/** What the card's maker wrote for its users, its tags, and the maker and version in small print. */
function cardNotes(character: Character): HTMLElement[] {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const notes = text(character.creatorNotes);
  const tags = Array.isArray(character.tags) ? character.tags.filter((t) => text(t) !== '') : [];
  const small = [
    text(character.creator) ? `作者：${text(character.creator)}` : '',
    text(character.characterVersion) ? `版本：${text(character.characterVersion)}` : '',
  ].filter(Boolean);
  if (!notes && tags.length === 0 && small.length === 0) return [];
  return [
    h(
      'div',
      { class: 'card editor-card-notes' },
      notes ? h('strong', { text: '作者的话' }) : null,
      notes ? h('p', { class: 'editor-creator-notes', text: notes }) : null,
      tags.length > 0
        ? h(
            'div',
            { class: 'editor-tags' },
            ...tags.map((t) => h('span', { class: 'badge editor-tag', text: t })),
          )
        : null,
      small.length > 0 ? h('small', { class: 'muted editor-card-credits', text: small.join(' · ') }) : null,
    ),
  ];
}

/** The saved character as a card for other apps; the export code loads on the first tap. */
function cardExportCard(ctx: ScreenContext, character: Character): HTMLElement {
  const run = (format: 'png' | 'json') =>
    void import('../cards/card-export-actions').then((m) => m.exportCard(ctx, character, format));
  return h(
    'div',
    { class: 'card editor-memory editor-card-export' },
    h('strong', { text: '人物卡' }),
    h('p', { class: 'muted small', text: '导出已保存的人物，可在其他聊天应用中导入' }),
    h(
      'div',
      { class: 'btn-pair' },
      button('导出人物卡', 'btn-secondary', () => run('png')),
      button('导出为 JSON', 'btn-secondary', () => run('json')),
    ),
  );
}
