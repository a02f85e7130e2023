// The app's own notifications (storage warnings now, task reminders later). The facility
// is readied lazily and tried again on the next use when it was not available.
import { debugLog } from '../ports/debug-log';
import type { Notifications } from '../ports/notifications';

export const notificationTitle = 'Kestrova';

export class LocalNotifications {
  private ready = false;

  constructor(
    readonly port: Notifications,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** Whether notifications can be shown now; a failure is logged and tried again next time. */
  async allowed(): Promise<boolean> {
    if (this.ready) return true;
    try {
      await this.port.init();
      this.ready = true;
      return true;
    } catch (error) {
      this.log(`Nhắc hạn việc chưa bật: ${String(error)}`);
      return false;
    }
  }

  /** Shows `text` at once under `id` (a repeat of the id replaces the shown one). */
  async notifyNow(id: number, text: string): Promise<void> {
    if (!(await this.allowed())) return;
    try {
      await this.port.show({
        id,
        title: notificationTitle,
        body: text,
        channel: 'storage',
        once: null,
      });
    } catch (error) {
      this.log(`Không hiện được thông báo: ${String(error)}`);
    }
  }
}
