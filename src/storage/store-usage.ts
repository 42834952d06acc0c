import type { FileStore } from './file-store';
import { orderUsage } from './record-order';
import * as paths from './store-paths';
import type { UsageReader, UsageStore } from './store-roles';

export function usageRole(files: FileStore): UsageStore & UsageReader {
  return {
    async appendUsage(record) {
      await files.appendText(paths.USAGE_PATH, `${JSON.stringify(orderUsage(record))}\n`);
    },
    async usageLog() {
      return (await files.readText(paths.USAGE_PATH)) ?? '';
    },
  };
}
