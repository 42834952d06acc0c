import type { Clipboard } from '../../clipboard';

/** A clipboard in memory, for tests and tools: `texts` holds what was copied, newest last. */
export function nodeClipboard(): Clipboard & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    async writeText(text) {
      texts.push(text);
    },
  };
}
