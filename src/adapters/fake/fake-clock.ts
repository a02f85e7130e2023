import type { Cancel, Clock, Stopwatch } from '../../ports/clock';

interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock that moves only when told. `wall` can be set apart from the monotonic
 * time, as when the user changes the phone's clock.
 */
export class FakeClock implements Clock {
  private mono = 0;
  private wallOffset: number;
  private readonly timers = new Set<Timer>();

  constructor(wallStart = Date.UTC(2024, 2, 5, 2, 7, 3)) {
    this.wallOffset = wallStart;
  }

  now(): number {
    return this.mono + this.wallOffset;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Sets the wall clock without moving monotonic time. */
  setWall(ms: number): void {
    this.wallOffset = ms - this.mono;
  }

  stopwatch(): Stopwatch {
    const start = this.mono;
    return { elapsedMs: () => this.mono - start };
  }

  after(ms: number, fn: () => void): Cancel {
    const t: Timer = { at: this.mono + Math.max(0, ms), every: null, fn };
    this.timers.add(t);
    return () => this.timers.delete(t);
  }

  every(ms: number, fn: () => void): Cancel {
    const t: Timer = { at: this.mono + ms, every: Math.max(1, ms), fn };
    this.timers.add(t);
    return () => this.timers.delete(t);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    for (;;) {
      let next: Timer | null = null;
      for (const t of this.timers) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.mono = next.at;
      if (next.every === null) this.timers.delete(next);
      else next.at += next.every;
      next.fn();
      await flush();
    }
    this.mono = end;
    await flush();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
