import type { Platform } from '../platform';

// Placeholder until the phone layer is built.
export async function createPhonePlatform(): Promise<Platform> {
  throw new Error('phone platform is not built yet');
}
