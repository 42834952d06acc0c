import type { Platform } from '../platform';

// Placeholder until the browser layer is built.
export async function createBrowserPlatform(): Promise<Platform> {
  throw new Error('browser platform is not built yet');
}
