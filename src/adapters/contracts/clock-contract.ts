/*
 * Registers a test suite that checks a Clock built by `make` against shared behaviour. Each case
 * builds its own clock and lets time go by only through `pass`, so the same assertions serve a
 * real clock and a hand-moved one.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../ports/clock';

/** `pass(ms)` lets `ms` of the clock's time go by (really, or by moving a fake). */
export function clockContract(
  name: string,
  make: () => { clock: Clock; pass: (ms: number) => Promise<void> },
): void {
  describe(`Clock contract: ${name}`, () => {
    it('fires one-shot and periodic timers, and cancels them', async () => {
      const { clock, pass } = make();
      const fired: string[] = [];
      clock.after(30, () => fired.push('once'));
      const cancelled = clock.after(30, () => fired.push('cancelled'));
      // Cancelled before time moves, with the same 30 ms as 'once', so 'once' having fired shows
      // that the cancelled timer's moment has passed too.
      cancelled();
      const stop = clock.every(20, () => fired.push('tick'));
      // Until two ticks came, however late a busy machine runs them.
      while (fired.filter((f) => f === 'tick').length < 2) await pass(10);
      stop();
      const ticks = fired.filter((f) => f === 'tick').length;
      // 60 ms would hold about three more 20 ms ticks if `stop` had no effect.
      await pass(60);
      expect(fired).toContain('once');
      expect(fired).not.toContain('cancelled');
      expect(fired.filter((f) => f === 'tick').length).toBe(ticks);
    });

    it('measures elapsed time monotonically and resolves delays', async () => {
      const { clock, pass } = make();
      const watch = clock.stopwatch();
      const m0 = clock.monotonic();
      let done = false;
      void clock.delay(10).then(() => (done = true));
      await pass(25);
      expect(done).toBe(true);
      expect(watch.elapsedMs()).toBeGreaterThanOrEqual(20);
      expect(clock.monotonic()).toBeGreaterThan(m0);
      // Ten years is wide enough for a fake's fixed date, yet fails a `now` that counts from zero.
      expect(Math.abs(clock.now() - Date.now())).toBeLessThan(10 * 365 * 86_400_000);
    });
  });
}
