// Reminders the system shows while the app is away: the phone's local notifications; none in the browser.

/** One reminder, for one character, at one moment. */
export interface Reminder {
  charId: string;
  title: string;
  body: string;
  at: number;
}

export interface Notifications {
  /** Sets these reminders in place of every one set before. */
  schedule(reminders: readonly Reminder[]): Promise<void>;
  /** Takes back every reminder not shown yet. */
  cancelAll(): Promise<void>;
  /** Hears of a tap on a reminder, with its character; returns the remover. */
  onOpen(listener: (charId: string) => void): () => void;
}

/** What a build without reminders does: nothing. */
export const noNotifications: Notifications = {
  schedule: async () => {},
  cancelAll: async () => {},
  onOpen: () => () => {},
};
