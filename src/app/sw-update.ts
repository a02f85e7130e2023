// The web form of "update": the service worker registration looks for a new build; a new
// worker waits (prompt mode) until the user asked for it, then takes over, and the page
// reloads only while idle. Taking over at once would drop the old precache under a
// running page, whose idle image worker could then not be started again.
import type { UpdateOutcome } from '../platform/types';

export interface UpdateRegistration {
  update(): Promise<unknown>;
  /** A new worker being installed, or installed and waiting; null when there is none. */
  readonly installing: unknown;
  readonly waiting: unknown;
}

export interface SwUpdateOptions {
  /** Whether this browser has service workers at all. */
  supported: boolean;
  /** The first screen only, nothing recording or being saved. */
  isIdle(): boolean;
  reload(): void;
  /** How long `update` waits for the registration, and for a new worker. */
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
  private onRegistered: () => void = () => {};
  private readonly registeredOnce = new Promise<void>((resolve) => (this.onRegistered = resolve));

  constructor(private readonly options: SwUpdateOptions) {}

  /** The registration is ready; `skipWaiting` lets a waiting worker take over. */
  registered(registration: UpdateRegistration, skipWaiting: () => Promise<void>): void {
    this.registration = registration;
    this.skipWaiting = skipWaiting;
    this.onRegistered();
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

  async update(): Promise<UpdateOutcome> {
    if (!this.options.supported) return 'unsupported';
    // The worker registers a while after the start: an early "update" waits for it.
    if (!this.registration) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.registeredOnce,
        new Promise<void>(
          (resolve) => (timer = setTimeout(resolve, this.options.waitMs ?? 30_000)),
        ),
      ]);
      clearTimeout(timer);
    }
    const registration = this.registration;
    if (!registration) return 'unsupported';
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
        // Asked for: a newer worker found later in this run still takes over when idle.
        this.onWaiting = null;
        return 'offline';
      }
      // The check is through: without a worker on its way, the server has nothing newer.
      if (!this.waiting && !registration.installing && !registration.waiting) {
        this.onWaiting = null;
        return 'notFound';
      }
      const installed = this.waiting || (await found);
      this.onWaiting = null;
      // Still fetching its files: it takes over by itself once installed (still wanted).
      if (!installed) return 'whenIdle';
    }
    const now = this.options.isIdle();
    this._takeOver();
    return now ? 'now' : 'whenIdle';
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
