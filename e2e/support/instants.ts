// Named moments the pages of a test start at, so nothing a test expects depends on when it runs.
// Beijing time (UTC+8); each lies in the same price period under every schedule the app has had.
import type { BrowserContext, Page } from 'playwright-core';

/** Wednesday 10:00 in Beijing, an ordinary working morning: the peak period. Every page starts here unless told. */
export const WEEKDAY_MORNING = Date.parse('2026-03-11T10:00:00+08:00');
/** Saturday 03:00 in Beijing: the off-peak period. */
export const SATURDAY_NIGHT = Date.parse('2026-03-14T03:00:00+08:00');

/**
 * Benchmarks keep the real clock (E2E_REAL_CLOCK=1, set by their config): the test clock reads
 * performance.now in whole milliseconds, too coarse for what they time. Their seeds count from now.
 */
export const REAL_CLOCK = process.env.E2E_REAL_CLOCK === '1';

/** The moment pages start at, and seeded times count back from, where a test names none. */
export const pageStart = (): number => (REAL_CLOCK ? Date.now() : WEEKDAY_MORNING);

/** Starts the clock of every page of the context at `at`; from there it runs as usual. */
export async function startClockAt(context: BrowserContext, at: number): Promise<void> {
  await context.clock.setSystemTime(at);
}

/** The page's own reading of the clock. */
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());
