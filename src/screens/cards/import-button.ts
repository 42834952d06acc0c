import type { ScreenContext } from '../screen-context';
import { button, filePicker } from '../screen-parts';

/**
 * Cards come as PNG pictures, JSON files or .charx archives. The phone's picker filters by MIME
 * type only and knows no type for ".charx", which arrives as a ZIP or as plain bytes.
 */
export const CARD_ACCEPT =
  '.png,.json,.charx,image/png,application/json,application/zip,application/octet-stream';

/**
 * "导入人物卡" with its hidden file picker. The import code loads on the first pick; after a
 * character is made the list is drawn again, with it at the top.
 */
export function importCardButton(ctx: ScreenContext, cls: string): HTMLElement[] {
  let busy = false;
  const picker = filePicker(CARD_ACCEPT, async (file) => {
    if (busy) return;
    busy = true;
    try {
      const { importCard } = await import('./card-import');
      if (await importCard(ctx, file)) ctx.navigate('/characters');
    } finally {
      busy = false;
    }
  });
  return [button('导入人物卡', cls, () => picker.open()), picker.input];
}
