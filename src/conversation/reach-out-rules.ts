import { pad2 } from '../core/clock';
import type { ReachOut } from '../core/records';

export const REACH_OUT_CHOICES: readonly ReachOut[] = ['off', 'sometimes', 'often'];

export const REACH_OUT_LABELS: Record<ReachOut, string> = {
  off: '关',
  sometimes: '偶尔（离开一天后）',
  often: '常常（离开六小时后）',
};

const HOUR = 3600_000;

/** The absence after which a character writes first; undefined when it never does. */
export function reachOutThreshold(setting: unknown): number | undefined {
  if (setting === 'often') return 6 * HOUR;
  if (setting === 'sometimes') return 24 * HOUR;
  // Off, missing, or a value this build does not know: never.
  return undefined;
}

/** The newest message of all of a character's sessions, as far as the rule needs it. */
export interface NewestMessage {
  ts: number;
  /** The character wrote it unasked, and the user has not answered yet. */
  unprompted?: boolean;
}

export interface ReachOutCheck {
  setting: unknown;
  /** Undefined while the character has no message at all: nobody has been away from it. */
  newest: NewestMessage | undefined;
  /** A turn or a memory pass runs for the character now. */
  busy: boolean;
  now: number;
}

/**
 * Whether the character writes first now. The absence runs from the newest message in any of its
 * sessions; the message it wrote unasked ends that absence's chance, so it writes once until the
 * user answers, however often the app comes back.
 */
export function reachOutDue(check: ReachOutCheck): boolean {
  const threshold = reachOutThreshold(check.setting);
  if (threshold === undefined || check.busy || check.newest === undefined) return false;
  if (check.newest.unprompted === true) return false;
  return check.now - check.newest.ts >= threshold;
}

/** When the character would write first if the user stays away from `newestTs` on. */
export function reachOutAt(setting: unknown, newestTs: number): number | undefined {
  const threshold = reachOutThreshold(setting);
  return threshold === undefined ? undefined : newestTs + threshold;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** A moment as the device's clock shows it, for the note. */
export interface LocalTime {
  h: number;
  m: number;
  /** 0 for Sunday, as Date counts. */
  weekday: number;
}

export function localTimeOf(ts: number): LocalTime {
  const d = new Date(ts);
  return { h: d.getHours(), m: d.getMinutes(), weekday: d.getDay() };
}

/** The note that takes the place of the user's newest message when the character writes first. */
export function absenceNote(awayMs: number, at: LocalTime): string {
  const hours = Math.max(1, Math.floor(awayMs / HOUR));
  const time = `${pad2(at.h)}:${pad2(at.m)}（星期${WEEKDAYS[at.weekday]}）`;
  return `用户离开了 ${hours} 小时，现在是 ${time}。你想主动给ta发一条消息：自然地开个头，可以提到你记得的事。`;
}

export const REMINDER_TEXT = '想你了，来聊聊吗？';

/** A character as the reminders need it: its name, its setting, the newest message of its sessions. */
export interface ReminderSource {
  charId: string;
  name: string;
  setting: unknown;
  newest: NewestMessage | undefined;
}

/**
 * The reminders to set as the app goes away: one per character that would write first, at the
 * moment it would. None where it already wrote and waits for an answer, or the moment has passed.
 */
export function reachOutReminders(
  sources: readonly ReminderSource[],
  now: number,
): { charId: string; title: string; body: string; at: number }[] {
  const out = [];
  for (const s of sources) {
    if (s.newest === undefined || s.newest.unprompted === true) continue;
    const at = reachOutAt(s.setting, s.newest.ts);
    if (at === undefined || at <= now) continue;
    out.push({ charId: s.charId, title: s.name, body: REMINDER_TEXT, at });
  }
  return out;
}
