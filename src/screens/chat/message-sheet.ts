import type { Message } from '../../core/records';
import type { ActionEntry } from '../kit/dialogs';
import { speakableText } from './speakable-text';

// What a message's action sheet offers, and the texts of the actions.

export const SPEECH_LANG = 'zh-CN';
export const UNDO_MS = 4000;
export const TEXTS = {
  copy: '复制',
  speak: '朗读',
  stopSpeaking: '停止朗读',
  regenerate: '重新生成',
  edit: '编辑',
  remove: '删除',
  rewind: '回溯到这里',
  copied: '已复制',
  copyFailed: '复制失败',
  noVoice: '这台设备没有可用的中文语音',
  confirmRemove: '删除这条消息？',
  confirmRewind: (n: number) => `删除这条之后的 ${n} 条消息？`,
  removed: '已删除',
  undo: '撤销',
} as const;

/** Where a message stands, for choosing what its sheet offers. */
export interface MessagePlace {
  message: Message;
  /** Messages after it in the log. */
  after: number;
  /** It is the newest reply, answering a user message (the greeting answers none). */
  regenerable: boolean;
  /** A turn is running. */
  busy: boolean;
  speaking: boolean;
}

/** The entries of a message's action sheet. */
export function sheetEntries(p: MessagePlace): ActionEntry[] {
  const entries: ActionEntry[] = [{ label: TEXTS.copy, value: 'copy' }];
  if (p.message.role === 'assistant') {
    entries.push(
      p.speaking ? { label: TEXTS.stopSpeaking, value: 'stop' } : { label: TEXTS.speak, value: 'speak' },
    );
  }
  // A turn writes behind the newest message: the log stays as it is until it is done.
  if (p.busy) return entries;
  if (p.regenerable) entries.push({ label: TEXTS.regenerate, value: 'regenerate' });
  entries.push({ label: TEXTS.edit, value: 'edit' }, { label: TEXTS.remove, value: 'remove', danger: true });
  if (p.after > 0) entries.push({ label: TEXTS.rewind, value: 'rewind', danger: true });
  return entries;
}

/** The sheet's title: the start of the message, without Markdown marks. */
export function sheetTitle(m: Message): string {
  const line = speakableText(m.content).replace(/\s+/g, ' ').trim();
  return line.length > 24 ? `${line.slice(0, 24)}…` : line || '消息';
}
