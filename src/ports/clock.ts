export interface Stopwatch {
  /** Milliseconds since the stopwatch was started, from a monotonic source. */
  elapsedMs(): number;
}

export interface Cancel {
  (): void;
}

export interface Clock {
  /** Wall clock, milliseconds since the Unix epoch (may jump when the user sets the clock). */
  now(): number;
  /** Monotonic milliseconds from an arbitrary origin. */
  monotonic(): number;
  stopwatch(): Stopwatch;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs `fn` every `ms`; the returned function cancels it. */
  every(ms: number, fn: () => void): Cancel;
  delay(ms: number): Promise<void>;
}
