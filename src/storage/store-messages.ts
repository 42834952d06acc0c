import type { FileStore } from './file-store';
import { orderMessage } from './record-order';
import type { Message } from './records';
import { parseMessages } from './store-load';
import { messagesPath } from './store-paths';

/** The message logs of sessions: read once, then kept; appends go to the list and the file. */
export interface MessageLogs {
  messages(sessionId: string): Promise<Message[]>;
  /** Adds the message to the cached list (read first when needed), then appends its line. */
  append(sessionId: string, message: Message): Promise<void>;
  forget(sessionId: string): void;
}

export function createMessageLogs(files: FileStore): MessageLogs {
  const cache = new Map<string, Message[]>();
  // A log being read: concurrent callers share one read, so no one's additions are dropped.
  const loading = new Map<string, Promise<Message[]>>();
  // Logs whose text does not end in a line feed (an append cut off on the phone, then carried over
  // by a backup): the next record must start on a line of its own or it is lost with the broken one.
  const unterminated = new Set<string>();

  const messages = async (sessionId: string): Promise<Message[]> => {
    const path = messagesPath(sessionId);
    const hit = cache.get(sessionId);
    if (hit) return hit;
    let pending = loading.get(sessionId);
    if (!pending) {
      const read: Promise<Message[]> = files.readText(path).then(
        (text) => {
          const list = parseMessages(text);
          // A deletion while reading leaves nothing cached behind it.
          if (loading.get(sessionId) === read) {
            loading.delete(sessionId);
            cache.set(sessionId, list);
            if (text && !text.endsWith('\n')) unterminated.add(sessionId);
          }
          return list;
        },
        (error) => {
          if (loading.get(sessionId) === read) loading.delete(sessionId);
          throw error;
        },
      );
      loading.set(sessionId, read);
      pending = read;
    }
    return pending;
  };

  return {
    messages,

    async append(sessionId, message) {
      const path = messagesPath(sessionId);
      // The cached list without a wait: a turn appends often, and nothing can come between.
      const list = cache.get(sessionId) ?? (await messages(sessionId));
      list.push(message);
      const lead = unterminated.delete(sessionId) ? '\n' : '';
      try {
        await files.appendText(path, `${lead}${JSON.stringify(orderMessage(message))}\n`);
      } catch (error) {
        if (lead) unterminated.add(sessionId);
        throw error;
      }
    },

    forget(sessionId) {
      cache.delete(sessionId);
      loading.delete(sessionId);
      unterminated.delete(sessionId);
    },
  };
}
