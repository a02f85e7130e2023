import type { AppNotification, LinkOpener, Notifications } from '../../ports/notifications';
import { claimOrShow, idbShownMarks, type ShownMarks } from './shown-notices';

// setTimeout holds at most 2^31-1 ms; longer waits are chained.
const maxTimerMs = 2 ** 31 - 1;

/**
 * Notifications through the service worker's registration (Chrome on Android shows
 * nothing from `new Notification` in a page), or the page's own constructor where no
 * worker is registered (development). The browser has no scheduled notifications, so
 * scheduled ones are timers of the running page. A notification shown once (a task
 * reminder, which the company server may push as well) is claimed in the marks the service
 * worker shares, so that the second path to come shows nothing.
 */
export class WebNotifications implements Notifications {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly icon = '/icons/icon-192.png',
    private readonly marks: ShownMarks = idbShownMarks,
  ) {}

  async init(): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('notifications unsupported');
    if (Notification.permission !== 'granted') {
      throw new Error(`notification permission ${Notification.permission}`);
    }
  }

  async show(n: AppNotification): Promise<void> {
    await this.init();
    if (n.once !== null && !(await claimOrShow(this.marks, n.once))) return;
    await this.display(n.title, { body: n.body, tag: n.once ?? String(n.id), icon: this.icon });
  }

  /** Puts a notification on the screen. */
  protected async display(title: string, options: NotificationOptions): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(title, options);
      return;
    }
    new Notification(title, options);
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
