import type { AppNotification, LinkOpener, Notifications } from '../../ports/notifications';

// setTimeout holds at most 2^31-1 ms; longer waits are chained.
const maxTimerMs = 2 ** 31 - 1;

/**
 * Notifications through the service worker's registration (Chrome on Android shows
 * nothing from `new Notification` in a page), or the page's own constructor where no
 * worker is registered (development). The browser has no scheduled notifications, so
 * scheduled ones are timers of the running page.
 */
export class WebNotifications implements Notifications {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly icon = '/icons/icon-192.png') {}

  async init(): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('notifications unsupported');
    if (Notification.permission !== 'granted') {
      throw new Error(`notification permission ${Notification.permission}`);
    }
  }

  async show(n: AppNotification): Promise<void> {
    await this.init();
    const options: NotificationOptions = { body: n.body, tag: String(n.id), icon: this.icon };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(n.title, options);
      return;
    }
    new Notification(n.title, options);
  }

  async schedule(n: AppNotification, at: number): Promise<void> {
    this.clear(n.id);
    const wait = () => {
      const left = at - Date.now();
      if (left <= 0) {
        this.timers.delete(n.id);
        void this.show(n).catch(() => {});
        return;
      }
      this.timers.set(n.id, setTimeout(wait, Math.min(left, maxTimerMs)));
    };
    wait();
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.timers.keys()]) this.clear(id);
  }

  private clear(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}

export class WebLinkOpener implements LinkOpener {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
