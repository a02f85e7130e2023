// The web form of "update": the service worker registration looks for a new build; a new
// worker waits (prompt mode) until the user asked for it, then takes over, and the page
// reloads only while idle. Taking over at once would drop the old precache under a
// running page, whose idle image worker could then not be started again.
export interface UpdateRegistration {
  update(): Promise<unknown>;
}

export interface SwUpdateOptions {
  /** The first screen only, nothing recording or being saved. */
  isIdle(): boolean;
  reload(): void;
  /** How long `update` waits for a new worker. */
  waitMs?: number;
  /** How often a postponed step looks again whether the page became idle. */
  pollMs?: number;
}

export class ServiceWorkerUpdates {
  private registration: UpdateRegistration | null = null;
  private skipWaiting: (() => Promise<void>) | null = null;
  private waiting = false;
  private wanted = false;
  private takingOver = false;
  private onWaiting: (() => void) | null = null;

  constructor(private readonly options: SwUpdateOptions) {}

  /** The registration is ready; `skipWaiting` lets a waiting worker take over. */
  registered(registration: UpdateRegistration, skipWaiting: () => Promise<void>): void {
    this.registration = registration;
    this.skipWaiting = skipWaiting;
  }

  /** A new worker is installed and waits. */
  needRefresh(): void {
    this.waiting = true;
    if (this.onWaiting) this.onWaiting();
    else if (this.wanted) this._takeOver();
  }

  /** A new worker controls the page: its files differ from the running ones. */
  controlled(): void {
    this.whenIdle(() => this.options.reload());
  }

  async update(): Promise<boolean> {
    const registration = this.registration;
    if (!registration) return false;
    this.wanted = true;
    if (!this.waiting) {
      const found = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), this.options.waitMs ?? 30_000);
        this.onWaiting = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      try {
        await registration.update();
      } catch {
        // offline: no new worker
      }
      const ok = this.waiting || (await found);
      this.onWaiting = null;
      if (!ok) {
        this.wanted = false;
        return false;
      }
    }
    this._takeOver();
    return true;
  }

  private _takeOver(): void {
    if (this.takingOver) return;
    this.takingOver = true;
    this.whenIdle(() => void this.skipWaiting?.());
  }

  /** Runs `step` now when idle, else at the first poll that finds the page idle. */
  whenIdle(step: () => void): void {
    if (this.options.isIdle()) {
      step();
      return;
    }
    const timer = setInterval(() => {
      if (!this.options.isIdle()) return;
      clearInterval(timer);
      step();
    }, this.options.pollMs ?? 1000);
  }
}
