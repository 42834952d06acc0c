import { NEW_SESSION_TITLE } from '../core/constants';
import type { Session } from '../core/records';
import { isQuotaError } from './is-quota-error';
import { defaultMemoryTiers } from './settings-defaults';
import type { StoreCore } from './store-core';
import * as paths from './store-paths';
import type { SessionStore } from './store-roles';

/** Sessions and their message logs. */
export function sessionRole(core: StoreCore): SessionStore {
  const { files, now, newId, emit, settings, sessions, logs, writeSession } = core;
  return {
    sessions,

    async createSession(charId, options = {}) {
      const id = paths.pathPart(newId(), 'session id');
      const t = now();
      const session: Session = {
        id,
        charId,
        title: options.title ?? NEW_SESSION_TITLE,
        createdAt: t,
        updatedAt: t,
        lastActiveAt: t,
        model: options.model ?? settings.defaultModel,
        thinking: options.thinking ?? { ...settings.defaultThinking },
        memoryTiers: options.memoryTiers ?? defaultMemoryTiers(),
      };
      sessions.set(id, session);
      await writeSession(id, session);
      await files.writeText(paths.messagesPath(id), '');
      emit('store/session', session);
      return session;
    },

    async saveSession(session) {
      const id = paths.pathPart(session.id, 'session id');
      if (core.deletedSessions.has(id)) return;
      session.updatedAt = now();
      sessions.set(id, session);
      await writeSession(id, session);
      emit('store/session', session);
    },

    async deleteSession(sessionId) {
      const dir = paths.sessionDir(sessionId);
      const owned = await core.sessionAssets(sessionId);
      core.forgetSession(sessionId);
      await files.remove(dir);
      await core.dropAssets(owned);
      emit('store/session');
    },

    messages: logs.messages,
    newestMessages: logs.newest,
    lastMessage: logs.last,

    async appendMessage(sessionId, message) {
      paths.messagesPath(sessionId);
      if (core.deletedSessions.has(sessionId)) return;
      // Looked up after the append: a session deleted meanwhile must not be written back.
      const touch = () => {
        const session = sessions.get(sessionId);
        if (session) session.lastActiveAt = now();
        return session;
      };
      try {
        await logs.append(sessionId, message).catch(async (error) => {
          // Short of room: the speech cache goes first, then the message is tried once more.
          if (!isQuotaError(error)) throw error;
          await core.voice.dropSpeechCache();
          await logs.append(sessionId, message);
        });
      } catch (error) {
        touch();
        throw error;
      }
      const session = touch();
      if (session) await writeSession(sessionId, session);
    },

    async rewriteMessages(sessionId, next) {
      paths.messagesPath(sessionId);
      if (core.deletedSessions.has(sessionId)) return;
      await logs.rewrite(sessionId, next);
    },
  };
}
