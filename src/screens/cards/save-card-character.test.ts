import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBackupArchive, readBackupArchive } from '../../storage/backup-archive';
import { mapCard } from '../../storage/cards/map-card';
import {
  fixture,
  fixtureJson,
  SERAPHINA_PNG,
  SERAPHINA_V3,
  v3,
} from '../../storage/cards/test-support/card-builders';
import type { FileStore } from '../../storage/file-store';
import { createStore } from '../../storage/store';
import { storeBackends } from '../../storage/test-support/store-backends';
import { recordingFiles } from '../../storage/test-support/store-test-files';
import { saveCardCharacter } from './save-card-character';

const T0 = Date.UTC(2026, 11, 25, 3, 0, 0);

describe.each(storeBackends)('saving an imported card on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  let ids: number;
  beforeEach(async () => {
    env = await backend.open();
    await env.store.init();
    ids = 0;
  });
  afterEach(async () => {
    await env.cleanup();
  });
  const open = (files: FileStore = env.store) =>
    createStore({ files, now: () => T0, newId: () => `id${++ids}`, emit: () => undefined });
  const json = async (path: string) => JSON.parse((await (await env.reopen()).readText(path)) ?? 'null');

  it('writes the card as it came, the character, its lorebook as the world book, and the avatar', async () => {
    const store = await open();
    const card = fixtureJson(SERAPHINA_V3);
    const mapped = mapCard(card, '');
    const made = await saveCardCharacter(store, card, mapped, Uint8Array.of(0xff, 0xd8, 1));
    const dir = `characters/${made.id}`;
    expect(await json(`${dir}/card.json`)).toEqual(card);
    // Compact: indentation would grow with the square of a deeply nested card's depth.
    expect(await (await env.reopen()).readText(`${dir}/card.json`)).toBe(JSON.stringify(card));
    expect(await json(`${dir}/character.json`)).toEqual({
      id: made.id,
      name: 'Seraphina',
      persona: mapped.persona,
      greeting: mapped.greeting,
      avatar: `${dir}/avatar.jpg`,
      createdAt: T0,
      updatedAt: T0,
      creatorNotes: 'ST Default Bot contest winner: roleplay bots category',
      creator: 'OtisAlejandro',
      characterVersion: '1.0.0',
    });
    // The lorebook is the world book now; no memories come from a card.
    expect(await json(`${dir}/memory.json`)).toEqual([]);
    const book = await json(`${dir}/worldbook.json`);
    expect(book.entries).toHaveLength(4);
    expect(book.entries.map((e: { content: string }) => e.content)).toEqual(
      card.data.character_book.entries.map((e: { content: string }) => e.content),
    );
    expect((await open(await env.reopen())).worldBook(made.id)).resolves.toEqual(book);
    expect(await (await env.reopen()).readBlob(`${dir}/avatar.jpg`)).toEqual(Uint8Array.of(0xff, 0xd8, 1));

    // The card travels in a backup and comes back byte for byte.
    const entries = readBackupArchive(buildBackupArchive(await env.store.allFiles(), false));
    const kept = entries.find((e) => e.path === `${dir}/card.json`);
    expect(JSON.parse(new TextDecoder().decode(kept?.bytes))).toEqual(card);
  });

  it('alternate greetings are kept on the character; no avatar, no lorebook, no memories written', async () => {
    const store = await open();
    const card = v3({ name: 'A', description: 'd', first_mes: 'one', alternate_greetings: ['two', 'three'] });
    const made = await saveCardCharacter(store, card, mapCard(card, ''), null);
    expect(await json(`characters/${made.id}/character.json`)).toMatchObject({
      avatar: null,
      greeting: 'one',
      alternateGreetings: ['two', 'three'],
    });
    expect(await json(`characters/${made.id}/memory.json`)).toEqual([]);
    // Restarted, the store reads the greetings back.
    expect((await open(await env.reopen())).characters.get(made.id)?.alternateGreetings).toEqual([
      'two',
      'three',
    ]);
  });

  it.each(['card.json', 'character.json', 'memory.json', 'avatar.jpg', 'worldbook.json', 'card.png'])(
    'a failed write of %s leaves no character behind',
    async (failing) => {
      const rec = recordingFiles(env.store);
      const store = await open(rec.files);
      rec.fail((call) => call.path.endsWith(failing) && call.op.startsWith('write'));
      const card = fixtureJson(SERAPHINA_V3);
      await expect(
        saveCardCharacter(store, card, mapCard(card, ''), Uint8Array.of(1), fixture(SERAPHINA_PNG)),
      ).rejects.toThrow('disk full');
      expect(store.characters.size).toBe(0);
      const left = (await (await env.reopen()).allFiles()).filter((f) => f.path.startsWith('characters/'));
      expect(left).toEqual([]);
    },
  );
});
