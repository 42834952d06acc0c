import { setField } from './record-order';
import type { StoreCore } from './store-core';
import type { SettingsStore } from './store-roles';

/** The settings, live, and their changes. */
export function settingsRole(core: StoreCore): SettingsStore {
  const { settings, now, emit } = core;
  return {
    settings,

    async saveSettings(partial) {
      for (const [key, value] of Object.entries(partial))
        if (value !== undefined) setField(settings, key, value);
      await core.writeSettings();
      emit('store/settings', settings);
    },

    async touchActive() {
      settings.lastActiveAt = now();
      await core.writeSettings();
    },
  };
}
