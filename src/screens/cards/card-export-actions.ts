import type { Character } from '../../core/records';
import { cardFileName, cardPng, cardV3 } from '../../storage/cards/card-export';
import { toast } from '../kit/toast';
import { reportFailure } from '../report-failure';
import type { ScreenContext } from '../screen-context';
import { letterPng, pictureToPng } from './card-picture';

// "导出人物卡" and "导出为 JSON" of the character editor: the stored character as a card for other
// tools, handed over as any generated file is (a download, or the phone's share sheet).

export interface PictureDeps {
  toPng(picture: Uint8Array): Promise<Uint8Array>;
  letter(name: string): Promise<Uint8Array>;
}

const browserPictures: PictureDeps = { toPng: pictureToPng, letter: letterPng };

const SHARE_TITLE = 'Kestrune 人物卡';

/**
 * The PNG the card came in while the avatar is still the one made from it (so a card goes out with
 * its picture byte for byte); else the avatar as PNG; the letter avatar when there is none or it
 * cannot be read.
 */
async function picture(ctx: ScreenContext, character: Character, deps: PictureDeps): Promise<Uint8Array> {
  if (character.avatar) {
    const original = await ctx.services.store.readCardPicture(character.id).catch(() => undefined);
    if (original && original.length > 0) return original;
    try {
      const bytes = await ctx.services.krs.readBlob(character.avatar);
      if (bytes) return await deps.toPng(bytes);
    } catch (error) {
      void ctx.services.diag.log('warn', 'card', error);
    }
  }
  return deps.letter(character.name);
}

export async function exportCard(
  ctx: ScreenContext,
  character: Character,
  format: 'png' | 'json',
  deps: PictureDeps = browserPictures,
): Promise<void> {
  try {
    await exportAs(ctx, character, format, deps);
  } catch (error) {
    reportFailure(ctx.services.diag, 'card', '导出失败', error);
    return;
  }
  toast('已导出人物卡', 'ok');
}

async function exportAs(ctx: ScreenContext, character: Character, format: 'png' | 'json', deps: PictureDeps) {
  const store = ctx.services.store;
  const [kept, worldBook] = await Promise.all([store.readCard(character.id), store.worldBook(character.id)]);
  const exported = { ...character, worldBook };
  const now = ctx.platform.timers.now();
  const share = ctx.platform.share;
  if (format === 'png') {
    const png = cardPng(await picture(ctx, character, deps), kept, exported, now);
    await share.saveFile(cardFileName(character.name, 'png'), png, 'image/png', SHARE_TITLE);
  } else {
    const json = `${JSON.stringify(cardV3(kept, exported, now), null, 2)}\n`;
    await share.saveFile(
      cardFileName(character.name, 'json'),
      new TextEncoder().encode(json),
      'application/json',
      SHARE_TITLE,
    );
  }
}
