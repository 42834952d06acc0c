// Types only: the plugin's code is handed in.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { Notifications } from '../notifications';

type Plugin = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'cancel' | 'getPending' | 'checkPermissions' | 'requestPermissions' | 'addListener'
>;

/** The system's local notifications; the id of each is the order it was set in. */
export function phoneNotifications(plugin: Plugin): Notifications {
  const cancelAll = async () => {
    const { notifications } = await plugin.getPending();
    if (notifications.length > 0)
      await plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  };
  return {
    async schedule(reminders) {
      await cancelAll();
      if (reminders.length === 0) return;
      // Asked once; a refusal leaves the app without reminders, as the user chose.
      let { display } = await plugin.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale')
        ({ display } = await plugin.requestPermissions());
      if (display !== 'granted') return;
      await plugin.schedule({
        notifications: reminders.map((r, i) => ({
          id: i + 1,
          title: r.title,
          body: r.body,
          schedule: { at: new Date(r.at), allowWhileIdle: true },
          extra: { charId: r.charId },
        })),
      });
    },
    cancelAll,
    onOpen(listener) {
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      void plugin
        .addListener('localNotificationActionPerformed', (action) => {
          const charId: unknown = action.notification.extra?.charId;
          if (typeof charId === 'string') listener(charId);
        })
        .then((handle) => {
          remove = () => handle.remove();
          if (removed) void remove();
        });
      return () => {
        removed = true;
        void remove?.();
      };
    },
  };
}
