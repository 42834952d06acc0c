import type { Platform } from '../../platform/platform';
import type { Plugin } from '../service-context';
import { shellPlugin } from '../shell';
import { deepseekPlugin } from './deepseek-plugin';
import { diagPlugin } from './diag-plugin';
import { fileStorePlugin } from './file-store-plugin';
import { memoryPlugin } from './memory-plugin';
import { storePlugin } from './store-plugin';
import { syncPlugin } from './sync-plugin';

/** The plugins of the application, in the order of registration. */
export function appPlugins(platform: Platform, root: HTMLElement): Plugin<any>[] {
  return [
    fileStorePlugin(platform),
    diagPlugin(platform),
    storePlugin(platform),
    deepseekPlugin(platform),
    memoryPlugin(platform),
    syncPlugin(platform),
    shellPlugin(platform, root),
  ];
}
