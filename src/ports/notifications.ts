/** One local notification. Its `id` is its tag: showing the same id again replaces it. */
export interface AppNotification {
  id: number;
  title: string;
  body: string;
  /** The kind of message ("storage", "task_reminders"), where the host groups them. */
  channel: string;
  /**
   * A tag shown at most once on this device, by the app or by its push messages (a task
   * reminder); null for a notice that may be shown again.
   */
  once: string | null;
}

/** Local notifications of the app (not push). Every call may reject; its owner logs that. */
export interface Notifications {
  /** Readies the facility; rejects while the host cannot show notifications (no permission). */
  init(): Promise<void>;
  /** Shows at once. */
  show(notification: AppNotification): Promise<void>;
  /** Shows at `at` (milliseconds since the Unix epoch); a pending one with the same id is replaced. */
  schedule(notification: AppNotification, at: number): Promise<void>;
  /** Cancels every pending scheduled notification (shown ones stay). */
  cancelAll(): Promise<void>;
}

/** Opens an address outside the app (the system browser). */
export interface LinkOpener {
  open(url: string): void;
}
