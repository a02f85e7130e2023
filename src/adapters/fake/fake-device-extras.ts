/*
 * Replaces haptics, the wake lock and the app's lifecycle with in-memory versions that a test can
 * inspect or drive.
 */
import type { Cancel } from '../../ports/clock';
import type { HapticKind, Haptics, WakeLock } from '../../ports/haptics';
import type { AppLifecycle, LifecycleState } from '../../ports/lifecycle';

/** Records every tap. */
export class FakeHaptics implements Haptics {
  readonly taps: HapticKind[] = [];
  tap(kind: HapticKind): void {
    this.taps.push(kind);
  }
}

export class FakeWakeLock implements WakeLock {
  held = false;
  acquisitions = 0;
  async acquire(): Promise<void> {
    // Counts only changes from free to held: acquire, acquire, release, acquire gives 2.
    if (!this.held) this.acquisitions++;
    this.held = true;
  }
  async release(): Promise<void> {
    this.held = false;
  }
}

/** A lifecycle driven by the test: `emit('paused')`, `emit('resumed')`. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  listen(listener: (state: LifecycleState) => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  emit(state: LifecycleState): void {
    // Goes through a copy, so listeners may cancel or subscribe while being told. One added during
    // the round first hears the next state; one cancelled during it is still called.
    for (const l of [...this.listeners]) l(state);
  }
}
