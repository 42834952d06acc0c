import { MAX_PERSONA_CHARS, tooLongText } from '../../core/constants';
import type { Character } from '../../core/records';
import { sleep } from '../../platform/timers';
import { CardError, MAX_CARD_FILE_BYTES } from '../../storage/cards/card-json';
import { type MappedCard, mapCard } from '../../storage/cards/map-card';
import { fileStem, readCardFileInParts } from '../../storage/cards/read-card-file';
import { modalDialog } from '../kit/dialogs';
import { downscaleImage } from '../kit/downscale-image';
import { toast } from '../kit/toast';
import { reportFailure } from '../report-failure';
import type { ScreenContext } from '../screen-context';
import { blobBytes } from '../screen-parts';
import { cardPreview } from './card-preview';
import { saveCardCharacter } from './save-card-character';

// Importing a character card picked on the characters list: read, preview, then save. Loaded when
// the user picks a file, with the ZIP and inflate code the cards need.

export interface ImportDeps {
  /** The picture re-encoded as the avatar (a card's image is never stored as given). */
  downscale: (picture: Blob) => Promise<Blob>;
}

const browserDeps: ImportDeps = { downscale: (picture) => downscaleImage(picture, 512, 0.85) };

/** The avatar's JPEG bytes, or null when the card has no picture or it does not decode. */
async function avatarOf(ctx: ScreenContext, image: Uint8Array | null, deps: ImportDeps) {
  if (!image) return null;
  try {
    const jpeg = await deps.downscale(new Blob([image as BlobPart]));
    // The downscaler hands back its input when the encoder gives nothing: that is no JPEG of ours.
    return jpeg.type === 'image/jpeg' ? await blobBytes(jpeg) : null;
  } catch (error) {
    void ctx.services.diag.log('warn', 'card', error);
    return null;
  }
}

/** Why the card's persona or a greeting is too long for a model to use, or null. */
export function tooLongFor(mapped: MappedCard): string | null {
  if (mapped.persona.length > MAX_PERSONA_CHARS) return tooLongText('人设', mapped.persona.length);
  for (const g of [mapped.greeting, ...mapped.alternateGreetings])
    if (g.length > MAX_PERSONA_CHARS) return tooLongText('开场白', g.length);
  return null;
}

/** Reads, previews and (on "导入") saves a card file; the new character, or null when nothing was saved. */
export async function importCard(
  ctx: ScreenContext,
  file: File,
  deps: ImportDeps = browserDeps,
): Promise<Character | null> {
  let read: Awaited<ReturnType<typeof readCardFileInParts>>;
  try {
    if (file.size > MAX_CARD_FILE_BYTES) throw new CardError('tooBig');
    read = await readCardFileInParts(await blobBytes(file), () => sleep(ctx.platform.timers, 0));
  } catch (error) {
    if (!(error instanceof CardError)) void ctx.services.diag.log('warn', 'card', error);
    toast(error instanceof CardError ? error.message : new CardError('damaged').message, 'err');
    return null;
  }
  const mapped = mapCard(read.card, fileStem(file.name));
  const tooLong = tooLongFor(mapped);
  if (tooLong) {
    toast(tooLong, 'err', 4000);
    return null;
  }
  const avatar = await avatarOf(ctx, read.image, deps);
  const url = avatar ? ctx.platform.objectUrls.create(avatar, 'image/jpeg') : '';
  let ok: boolean;
  try {
    ok = await modalDialog({
      title: '导入人物卡',
      html: cardPreview(mapped, url),
      okText: '导入',
      cancelText: '取消',
    });
  } finally {
    if (url) ctx.platform.objectUrls.revoke(url);
  }
  if (!ok) return null;
  try {
    const store = ctx.services.store;
    const character = await saveCardCharacter(store, read.card, mapped, avatar, read.image);
    toast('已导入', 'ok');
    return character;
  } catch (error) {
    reportFailure(ctx.services.diag, 'card', '导入失败', error);
    return null;
  }
}
