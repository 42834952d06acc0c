import '../styles/main.css';
import { appRoot } from '../platform/browser/app-root';
import { createBrowserPlatform } from '../platform/browser/platform';
import type { Platform } from '../platform/platform';
import { webTimers } from '../platform/web/timers';
import { appPlugins } from './plugins/app-plugins';
import { launch, showWatchdogNotice, WATCHDOG_MS } from './start-up';

// The platform is chosen here, once: the phone's layer loads only inside the native shell.
async function choosePlatform(): Promise<Platform> {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (cap?.isNativePlatform?.()) {
    const { createPhonePlatform } = await import('../platform/phone/platform');
    return createPhonePlatform();
  }
  return createBrowserPlatform();
}

const root = appRoot();
choosePlatform().then(
  (platform) => launch({ platform, root, plugins: appPlugins(platform, root) }),
  (error) => {
    // Without a platform nothing can start; the notice still tells the user where to look.
    console.error('[kestrune] the platform failed to start', error);
    webTimers().setTimeout(() => showWatchdogNotice(root), WATCHDOG_MS);
  },
);
