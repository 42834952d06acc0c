import { memoryPlugin } from '../memory/memory-plugin';
import { deepseekPlugin } from '../model/deepseek-plugin';
import type { Platform } from '../platform/platform';
import { diagPlugin } from '../storage/diag-plugin';
import { fileStorePlugin } from '../storage/file-store-plugin';
import { storePlugin } from '../storage/store-plugin';
import type { Plugin } from './service-context';
import { shellPlugin } from './shell';

/** The six plugins of the application, in the order of registration. */
export function appPlugins(platform: Platform, root: HTMLElement): Plugin<any>[] {
  return [
    fileStorePlugin(platform),
    diagPlugin(platform),
    storePlugin(platform),
    deepseekPlugin(platform),
    memoryPlugin(platform),
    shellPlugin(platform, root),
  ];
}
