/*
 * Puts the platform's time sources and timers behind the Clock port. The repeating and single
 * timers hand back a function that cancels them, while a delay always runs to its end.
 */
import type { Cancel, Clock, Stopwatch } from '../ports/clock';

/** The host's real clock: Date for the wall, performance.now for the monotonic time. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  stopwatch(): Stopwatch {
    // Taken from the monotonic time, so changing the system date does not alter the result.
    const start = performance.now();
    return { elapsedMs: () => performance.now() - start };
  }

  after(ms: number, fn: () => void): Cancel {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  }

  every(ms: number, fn: () => void): Cancel {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
