// The provider's context cache as it bills it: a request is served from the cache up to the
// longest prefix of an earlier request that ended at the end of a user message or of a reply and
// that it repeats completely, message for message. Kept as a trie of message runs, so a request
// adds at most two nodes however long it is, and a long simulated relationship fits in memory.

export interface CachedMessage {
  role: string;
  content: string;
}

export interface CacheAnswer {
  promptTokens: number;
  hitTokens: number;
}

export interface PromptCache {
  /**
   * The counts of one request, which is then cached for the requests after it. `tokens` are the
   * counts of its messages when the caller has them; `now` matters only with a lifetime.
   */
  serve(messages: readonly CachedMessage[], tokens?: readonly number[], now?: number): CacheAnswer;
  clear(): void;
}

interface Run {
  /** A stretch of messages that every request through this run holds, in this order. */
  messages: CachedMessage[];
  children: Run[];
  usedAt: number;
}

const same = (a: CachedMessage, b: CachedMessage) => a.role === b.role && a.content === b.content;
const endsTurn = (m: CachedMessage) => m.role === 'user' || m.role === 'assistant';

/**
 * A cache that counts each message's tokens with `count`. With a lifetime, a prefix that no request
 * used for that long is gone, as the provider clears caches that are no longer used.
 */
export function promptCache(count: (m: CachedMessage) => number, lifetimeMs = Infinity): PromptCache {
  let roots: Run[] = [];

  const live = (list: Run[], now: number) => {
    if (lifetimeMs === Infinity) return list;
    for (let i = list.length - 1; i >= 0; i--) if (now - list[i].usedAt > lifetimeMs) list.splice(i, 1);
    return list;
  };

  return {
    serve(messages, tokens, now = 0) {
      const before = [0];
      for (let i = 0; i < messages.length; i++)
        before.push(before[i] + (tokens ? tokens[i] : count(messages[i])));

      let hit = 0;
      let depth = 0;
      let siblings = live(roots, now);
      let parent: Run | undefined;
      let split: { run: Run; at: number } | undefined;
      while (depth < messages.length) {
        const run = siblings.find((r) => same(r.messages[0], messages[depth]));
        if (!run) break;
        run.usedAt = now;
        let j = 0;
        while (j < run.messages.length && depth < messages.length && same(run.messages[j], messages[depth])) {
          depth++;
          j++;
          if (endsTurn(messages[depth - 1])) hit = before[depth];
        }
        if (j < run.messages.length) {
          split = { run, at: j };
          break;
        }
        parent = run;
        siblings = live(run.children, now);
      }

      const fresh: Run = { messages: messages.slice(depth), children: [], usedAt: now };
      if (split) {
        // The old run keeps its head; its tail and the new request's tail hang below it.
        const { run, at } = split;
        const tail: Run = { messages: run.messages.slice(at), children: run.children, usedAt: run.usedAt };
        run.messages = run.messages.slice(0, at);
        run.children = fresh.messages.length > 0 ? [tail, fresh] : [tail];
      } else if (fresh.messages.length > 0) {
        (parent ? parent.children : roots).push(fresh);
      }
      return { promptTokens: before[messages.length], hitTokens: hit };
    },
    clear() {
      roots = [];
    },
  };
}
