import type { UsageRecord } from '../core/records';

/** What the usage log says was spent this month and today (in the device's calendar), by kind. */
export interface Spend {
  month: number;
  today: number;
  /** This month's, by what the calls were for. */
  byKind: { chat: number; memory: number; voice: number };
}

const KIND: Record<string, keyof Spend['byKind']> = {
  chat: 'chat',
  memory: 'memory',
  diary: 'memory',
  voice: 'voice',
};

/**
 * Sums the usage log's lines. A line that is not a usage record (a torn last line, a hand edit) is
 * passed over: the sum is an estimate, and one bad line must not hide the rest.
 */
export function spendOf(logText: string, now: number): Spend {
  const spend: Spend = { month: 0, today: 0, byKind: { chat: 0, memory: 0, voice: 0 } };
  const at = new Date(now);
  const monthStart = new Date(at.getFullYear(), at.getMonth(), 1).getTime();
  const nextMonth = new Date(at.getFullYear(), at.getMonth() + 1, 1).getTime();
  const dayStart = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
  const dayEnd = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
  for (const line of logText.split('\n')) {
    if (!line.trim()) continue;
    let record: Partial<UsageRecord>;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    const { ts, costEst, kind } = record ?? {};
    if (typeof ts !== 'number' || typeof costEst !== 'number' || !Number.isFinite(costEst) || costEst < 0)
      continue;
    if (ts < monthStart || ts >= nextMonth) continue;
    spend.month += costEst;
    if (ts >= dayStart && ts < dayEnd) spend.today += costEst;
    const bucket = KIND[String(kind)];
    if (bucket) spend.byKind[bucket] += costEst;
  }
  return spend;
}
