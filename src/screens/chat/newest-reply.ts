import { regenerableReply } from '../../conversation/message-edits';
import { iconButton } from '../kit/icon-button';
import type { NewestMark } from './chat-list';

export const REGENERATE_TEXT = '重新生成';

/** The newest reply offers to be written again, with a small button beside its time. */
export function newestReplyMark(regenerate: (id: string) => void): NewestMark {
  return {
    of: regenerableReply,
    mark(row, message) {
      const again = iconButton('regenerate', REGENERATE_TEXT, () => regenerate(message.id));
      again.classList.add('reply-again');
      const place = row.querySelector('.reply-foot') ?? row.querySelector('.reply-stack') ?? row;
      place.append(again);
      return () => again.remove();
    },
  };
}
