import type { WakeLock } from '../../ports/haptics';

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so a
 * wanted lock is taken again when the page becomes visible.
 */
export class WebWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.take();
    });
  }

  get held(): boolean {
    return this.sentinel !== null;
  }

  async acquire(): Promise<void> {
    this.wanted = true;
    if (!this.sentinel) await this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    try {
      await s?.release();
    } catch {
      // already released by the browser
    }
  }

  private async take(): Promise<void> {
    try {
      const s = await navigator.wakeLock?.request('screen');
      if (!s) return;
      if (!this.wanted) {
        await s.release();
        return;
      }
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch {
      // refused (battery saver, hidden page): the screen may turn off
    }
  }
}
