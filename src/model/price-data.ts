import type { ModelId } from '../core/records';

// The provider's prices and its peak-hour calendar, kept together so a change of either is one
// edit here. Source: DeepSeek's API pricing page, Chinese version ("模型 & 价格" in the API docs),
// read in December 2026: three rates per model, peak on working days 09:00-12:00 and 14:00-18:00
// Beijing time, every other moment half price. Holidays: China's statutory holidays of 2026, and of
// 2027 from the State Council's notice of 2026-11-05 (国办发明电〔2026〕10号). Make-up working days
// that fall on a weekend are not listed: the provider bills Monday to Friday only.

export interface Rates {
  /** Yuan per million tokens. */
  cacheHit: number;
  cacheMiss: number;
  output: number;
}

export interface ModelPrices {
  offPeak: Rates;
  peak: Rates;
}

export const priceTable: Readonly<Record<ModelId, Readonly<ModelPrices>>> = {
  'deepseek-flash': {
    offPeak: { cacheHit: 0.02, cacheMiss: 1, output: 4 },
    peak: { cacheHit: 0.04, cacheMiss: 2, output: 8 },
  },
  'deepseek-v4-pro': {
    offPeak: { cacheHit: 0.15, cacheMiss: 4.5, output: 13.5 },
    peak: { cacheHit: 0.3, cacheMiss: 9, output: 27 },
  },
};

/** Peak hours of a working day, Beijing time, as [from, to) in minutes of the day. */
export const peakWindows: readonly (readonly [number, number])[] = [
  [9 * 60, 12 * 60],
  [14 * 60, 18 * 60],
];

/**
 * Statutory holidays by year, as inclusive MM-DD ranges (Beijing dates). A year missing here has
 * all its weekdays treated as working days, so estimates err high until its list is added.
 */
export const holidays: Readonly<Record<number, readonly (readonly [string, string])[]>> = {
  2026: [
    ['01-01', '01-03'],
    ['02-15', '02-23'],
    ['04-04', '04-06'],
    ['05-01', '05-05'],
    ['06-19', '06-21'],
    ['09-25', '09-27'],
    ['10-01', '10-07'],
  ],
  2027: [
    ['01-01', '01-03'],
    ['02-05', '02-13'],
    ['04-03', '04-05'],
    ['05-01', '05-05'],
    ['06-09', '06-09'],
    ['09-15', '09-15'],
    ['10-01', '10-07'],
  ],
};

// Speech, with the same key. Source: DeepSeek's speech guides ("语音识别", "语音合成" in the API
// docs), read in November 2026. List prices; a promotion (5折) bills half of each for now, and
// estimates keep the list price so that they err high.
export const voicePrices = {
  /** Recognition: yuan per hour of audio, billed by the second. */
  asrPerHour: 0.78,
  /** Synthesis: yuan per 10,000 billed characters (a Chinese character counts 2, any other 1). */
  ttsPer10kChars: 3,
} as const;
