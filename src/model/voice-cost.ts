import { voicePrices } from './price-data';

/** The seconds recognition bills for a recording: whole seconds, started ones counted. */
export function billedSeconds(ms: number): number {
  return ms > 0 && Number.isFinite(ms) ? Math.ceil(ms / 1000) : 0;
}

/** Yuan for recognizing `seconds` of audio. */
export function asrCost(seconds: number): number {
  return (seconds * voicePrices.asrPerHour) / 3600;
}

/** Yuan for synthesizing `chars` billed characters. */
export function ttsCost(chars: number): number {
  return (chars * voicePrices.ttsPer10kChars) / 10_000;
}

/** A speech cost to a tenth of a fen ("¥0.001"): a voice message costs far less than a cent. */
export function formatVoiceCost(cost: number): string {
  if (!(cost >= 0.0005)) return '<¥0.001';
  return `¥${(Math.round(cost * 1000) / 1000).toFixed(3)}`;
}

/** The line after a recognition: "语音 5 秒 · ¥0.001". */
export function asrLine(seconds: number): string {
  return `语音 ${seconds} 秒 · ${formatVoiceCost(asrCost(seconds))}`;
}

/** The line after a synthesis: "朗读 120 字符 · ¥0.036". */
export function ttsLine(chars: number): string {
  return `朗读 ${chars} 字符 · ${formatVoiceCost(ttsCost(chars))}`;
}
