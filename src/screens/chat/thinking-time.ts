// The words on a reply's thinking chip: counting while the model thinks, how long it took after.

export const THINKING_TEXT = '思考过程';

/**
 * "正在思考… 12 秒" while thinking; "已思考 12 秒" once done (at least one second, however quick);
 * "思考过程" when the time is unknown (replies kept from before it was measured, a bad record).
 */
export function thinkingTimeText(ms: number | undefined, live = false): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return live ? '正在思考… 0 秒' : THINKING_TEXT;
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return live ? `正在思考… ${seconds} 秒` : `已思考 ${Math.max(1, seconds)} 秒`;
}
