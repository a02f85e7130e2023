import type { AppNotification, LinkOpener, Notifications } from '../../ports/notifications';

/** Records what was shown and scheduled; `failing` makes every call reject. */
export class FakeNotifications implements Notifications {
  /** Visible notifications by id: a repeat replaces, as tags do. */
  readonly shown = new Map<number, AppNotification>();
  /** Every show in order, repeats included. */
  readonly history: AppNotification[] = [];
  readonly scheduled = new Map<number, { notification: AppNotification; at: number }>();
  inits = 0;
  failing: Error | null = null;

  async init(): Promise<void> {
    this.inits++;
    this.fail();
  }

  async show(notification: AppNotification): Promise<void> {
    this.fail();
    this.shown.set(notification.id, notification);
    this.history.push(notification);
  }

  async schedule(notification: AppNotification, at: number): Promise<void> {
    this.fail();
    this.scheduled.set(notification.id, { notification, at });
  }

  async cancelAll(): Promise<void> {
    this.fail();
    this.scheduled.clear();
  }

  private fail(): void {
    if (this.failing) throw this.failing;
  }
}

export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}
