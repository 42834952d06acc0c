import { DEFAULT_IMPORTANCE } from '../core/constants';
import type { Emit } from '../core/events';
import type { MemoryEntry } from '../core/records';
import type { DeepSeek } from '../model/deepseek';
import { isOffPeak } from '../model/price-schedule';
import type { Diag } from '../storage/diag';
import type { SettingsStore } from '../storage/store-roles';
import { createEntryLock } from './entry-lock';
import { gatherNewMessages } from './gather-new-messages';
import {
  DEFERRED_TEXT,
  type MemoryEvents,
  type MemoryService,
  type MemoryStatus,
  OVERDUE_TEXT,
} from './memory-service';
import { type RunDeps, type RunStore, runCollection } from './run-collection';

export interface MemoryServiceDeps {
  store: SettingsStore & RunStore;
  deepseek: DeepSeek;
  diag: Diag;
  now: () => number;
  emit: Emit<MemoryEvents>;
  newId: () => string;
}

const HOUR_MS = 3600_000;
/** A pass held back for off-peak hours longer than this runs whatever the hour. */
export const OWED_AT_MOST_MS = 24 * HOUR_MS;

/** The `memory` service: when passes run, their status, and hand edits of entries. */
export function createMemoryService(deps: MemoryServiceDeps): MemoryService {
  const { store, now, emit, newId } = deps;
  // The one live record: every event hands out this object, never a copy.
  const status: MemoryStatus = { running: false, current: null, lastError: null, lastOkAt: null };
  const emitStatus = () => emit('memory/status', status);
  const entries = createEntryLock();
  const runDeps: RunDeps = {
    store,
    deepseek: deps.deepseek,
    diag: deps.diag,
    now,
    newId,
    status,
    emitStatus,
    entries,
  };

  async function pass(charIds: () => string[], clearError: boolean, paysOwed = false): Promise<void> {
    status.running = true;
    if (clearError) status.lastError = null;
    emitStatus();
    try {
      if (paysOwed && store.settings.collectOwed === true) {
        // A failed write only means the pass may be owed once more.
        await store
          .saveSettings({ collectOwed: false })
          .catch((error) => deps.diag.log('warn', 'memory', error, { step: 'owed pass' }));
      }
      for (const charId of charIds()) await runCollection(runDeps, charId);
    } finally {
      status.running = false;
      emitStatus();
    }
  }

  /**
   * Owed for more than a day: a user who opens the app only in peak hours still gets a pass. A pass
   * owed since before its moment was kept counts from now.
   */
  async function overdue(moment: number): Promise<boolean> {
    const { collectOwed, collectOwedSince } = store.settings;
    if (collectOwed !== true) return false;
    if (typeof collectOwedSince !== 'number') {
      await store
        .saveSettings({ collectOwedSince: moment })
        .catch((error) => deps.diag.log('warn', 'memory', error, { step: 'owed since' }));
      return false;
    }
    return moment - collectOwedSince > OWED_AT_MOST_MS;
  }

  async function collectOverdue(): Promise<void> {
    if (status.running || !store.secrets.apiKey) return;
    emit('memory/overdue', OVERDUE_TEXT);
    await service.collectAll();
  }

  const service: MemoryService = {
    status,

    async maybeAutoCollect() {
      const { lastActiveAt, collectThresholdHours, offPeakOnlyCollect } = store.settings;
      const moment = now();
      if (!lastActiveAt || moment - lastActiveAt < collectThresholdHours * HOUR_MS) {
        await service.collectOwed();
        return;
      }
      if (offPeakOnlyCollect && !isOffPeak(moment)) {
        if (await overdue(moment)) return collectOverdue();
        emit('memory/deferred', DEFERRED_TEXT);
        // Remembered, in the settings so that a restart keeps it too: the shell refreshes
        // lastActiveAt right after this check, so a later absence alone may never come in off-peak.
        if (store.settings.collectOwed !== true) {
          await store.saveSettings({ collectOwed: true, collectOwedSince: moment });
        }
        return;
      }
      await service.collectAll();
    },

    async collectOwed() {
      if (store.settings.collectOwed !== true) return;
      const moment = now();
      if (store.settings.offPeakOnlyCollect && !isOffPeak(moment)) {
        if (await overdue(moment)) await collectOverdue();
        return;
      }
      await service.collectAll();
    },

    async collectAll() {
      if (status.running || !store.secrets.apiKey) return;
      await pass(() => [...store.characters.keys()], true, true);
    },

    async collectCharacter(charId) {
      if (status.running) return;
      await pass(() => [charId], false);
    },

    addEntry(charId, fields) {
      return entries.edit(charId, async () => {
        const list = await store.memoryEntries(charId);
        const at = now();
        const entry: MemoryEntry = {
          id: newId(),
          level: fields.level ?? 'user',
          type: fields.type,
          content: fields.content,
          importance: fields.importance ?? DEFAULT_IMPORTANCE,
          pinned: false,
          enabled: true,
          sourceSessionId: null,
          createdAt: at,
          updatedAt: at,
        };
        list.push(entry);
        await store.saveMemoryEntries(charId, list);
        return entry;
      });
    },

    updateEntry(charId, entryId, partial) {
      return entries.edit(charId, async () => {
        const list = await store.memoryEntries(charId);
        const entry = list.find((e) => e.id === entryId);
        if (!entry) return;
        Object.assign(entry, partial);
        entry.updatedAt = now();
        await store.saveMemoryEntries(charId, list);
      });
    },

    deleteEntry(charId, entryId) {
      return entries.edit(charId, async () => {
        const list = await store.memoryEntries(charId);
        await store.saveMemoryEntries(
          charId,
          list.filter((e) => e.id !== entryId),
        );
      });
    },

    updateEntries(charId, entryIds, partial) {
      const ids = new Set(entryIds);
      return entries.edit(charId, async () => {
        const list = await store.memoryEntries(charId);
        const at = now();
        for (const entry of list) {
          if (!ids.has(entry.id)) continue;
          Object.assign(entry, partial);
          entry.updatedAt = at;
        }
        await store.saveMemoryEntries(charId, list);
      });
    },

    deleteEntries(charId, entryIds) {
      const ids = new Set(entryIds);
      return entries.edit(charId, async () => {
        const list = await store.memoryEntries(charId);
        await store.saveMemoryEntries(
          charId,
          list.filter((e) => !ids.has(e.id)),
        );
      });
    },

    async newMessagesCount(charId) {
      const state = await store.charState(charId);
      return (await gatherNewMessages(store, charId, state, now())).count;
    },
  };
  return service;
}
