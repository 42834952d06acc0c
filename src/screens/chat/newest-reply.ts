import { regenerableReply } from '../../conversation/message-edits';
import { iconButton } from '../kit/icon-button';
import type { NewestMark } from './chat-list';

export const REGENERATE_TEXT = '重新生成';

/**
 * The newest reply offers to be written again, with a small button beside its time; a sideways
 * swipe on it turns its versions, never the page's drawer.
 */
export function newestReplyMark(regenerate: (id: string) => void): NewestMark {
  return {
    of: regenerableReply,
    mark(row, message) {
      const again = iconButton('regenerate', REGENERATE_TEXT, () => regenerate(message.id));
      again.classList.add('reply-again');
      const place = row.querySelector('.reply-foot') ?? row.querySelector('.reply-stack') ?? row;
      place.append(again);
      const owned = row.hasAttribute('data-own-swipe');
      row.dataset.ownSwipe = '';
      return () => {
        again.remove();
        if (!owned) delete row.dataset.ownSwipe;
      };
    },
  };
}
