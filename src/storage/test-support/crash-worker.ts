// Child process of the crash test: writes JSON files and appends JSON Lines through the native file
// store over real files until it is killed. It reports on stdout (synchronous for pipes on Linux):
//   "I <file> <version>" before a write, "A <file> <version>" once it is acknowledged,
//   "P <log> <seq>" once an append is acknowledged,
//   "W <log> <version>" before a whole log is replaced, "V <log> <version>" once that is acknowledged.
import { createNodeFileSystem } from '../../platform/test-support/node/file-system';
import { createNativeFileStore } from '../native-file-store';
import {
  CRASH_JSON_FILES,
  CRASH_LOGS,
  CRASH_REWRITTEN_LOGS,
  jsonContent,
  jsonPath,
  logLine,
  logPath,
  rewrittenPath,
  rewrittenText,
} from './crash-content';

async function main(): Promise<void> {
  const [root, fromArg, seedArg] = process.argv.slice(2);
  let next = Number(fromArg);
  let seed = Number(seedArg) || 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const store = createNativeFileStore({ fs: createNodeFileSystem(root), now: () => Date.now() });
  await store.init();
  process.stdout.write('R\n');
  for (;;) {
    const n = next++;
    const pick = random();
    if (pick < 0.2) {
      const log = Math.floor(random() * CRASH_REWRITTEN_LOGS);
      process.stdout.write(`W ${log} ${n}\n`);
      await store.writeText(rewrittenPath(log), rewrittenText(log, n));
      process.stdout.write(`V ${log} ${n}\n`);
    } else if (pick < 0.65) {
      const file = Math.floor(random() * CRASH_JSON_FILES);
      process.stdout.write(`I ${file} ${n}\n`);
      await store.writeJSON(jsonPath(file), jsonContent(file, n));
      process.stdout.write(`A ${file} ${n}\n`);
    } else {
      const log = Math.floor(random() * CRASH_LOGS);
      await store.appendText(logPath(log), logLine(log, n));
      process.stdout.write(`P ${log} ${n}\n`);
    }
  }
}

main().catch((error) => {
  process.stderr.write(`crash worker failed: ${error?.stack ?? error}\n`);
  process.exit(1);
});
