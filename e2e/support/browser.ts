// Debian's Chromium driven by playwright-core, and a phone-sized page context.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { REAL_CLOCK, startClockAt, WEEKDAY_MORNING } from './instants';
import { watchPolicy } from './policy-watch';

/** The first `chromium` on PATH (Debian installs it as /usr/bin/chromium). */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('chromium not found on PATH (Debian: apt-get install chromium)');
}

export interface LaunchOptions {
  /** Routes api.deepseek.com to a fake provider on 127.0.0.1:<port>. */
  providerPort?: number;
  /** More switches (a fake microphone, say). */
  args?: string[];
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (opts.providerPort !== undefined) {
    args.push(`--host-resolver-rules=MAP api.deepseek.com 127.0.0.1:${opts.providerPort}`);
  }
  if (opts.args) args.push(...opts.args);
  // Playwright starts the browser as its own process group and ends the group on close().
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/**
 * A phone-sized context whose pages' clocks start at `at` (null: the real clock, for benchmarks,
 * as the test clock reads performance.now in whole milliseconds), closed when the test that
 * opened it ends, however it ends.
 */
export async function newPhoneContext(
  browser: Browser,
  at: number | null = WEEKDAY_MORNING,
  timezoneId?: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
    ...(timezoneId ? { timezoneId } : {}),
  });
  onTestFinished(() => context.close());
  if (at !== null && !REAL_CLOCK) await startClockAt(context, at);
  await watchPolicy(context);
  return context;
}
