// Every Content-Security-Policy violation of every phone page of a test file, so that the suite
// as a whole shows the app keeps to its own policy (checked after each test, in policy-check.ts).
import type { BrowserContext } from 'playwright-core';

const seen: string[] = [];

/** Violations reported since the last call; the list starts empty again. */
export function takePolicyViolations(): string[] {
  return seen.splice(0);
}

export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__krPolicyViolation', ({ page }, report: string) => {
    seen.push(`${page?.url() ?? '?'}: ${report}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`;
      window.__krPolicyViolation!(report);
    });
  });
}
