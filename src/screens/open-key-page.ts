import { KEY_PAGE_URL } from '../model/deepseek';
import type { Platform } from '../platform/platform';

/** Opens the provider's API-key page outside the app (in-app browser on the phone, new window here). */
export function openKeyPage(platform: Platform): Promise<void> {
  return platform.browser.open(KEY_PAGE_URL);
}
