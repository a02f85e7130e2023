/*
 * Runs the real timer chain of `schedule` and `cancelAll` under a fake clock, so waits of forty
 * days pass at once. A subclass swaps `show` for a recorder, which keeps permission checks and
 * shown marks out of the test. Each case schedules notes, advances the clock and compares what was
 * recorded, in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNotification } from '../../ports/notifications';
import { WebNotifications } from './web-notifications';

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) }));
afterEach(() => vi.useRealTimers());

/** The page's timers as they are; showing is recorded instead of reaching the browser. */
class Recorded extends WebNotifications {
  readonly shown: [number, string][] = [];
  override async show(n: AppNotification): Promise<void> {
    this.shown.push([n.id, n.body]);
  }
}

const note = (id: number, body: string): AppNotification => ({
  id,
  body,
  title: 'Kestrova',
  channel: 'task_reminders',
  once: null,
});

describe('WebNotifications.schedule', () => {
  it('shows at the time; a repeat of the id replaces the pending one', async () => {
    const web = new Recorded();
    await web.schedule(note(1001, 'first'), Date.now() + 60_000);
    await web.schedule(note(1001, 'moved'), Date.now() + 120_000);
    await web.schedule(note(1002, 'other'), Date.now() + 90_000);
    // The replaced note was due at 60 s, so an empty list here proves its timer was cleared.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(web.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(web.shown).toEqual([
      [1002, 'other'],
      [1001, 'moved'],
    ]);
  });

  it('waits beyond the longest single timer, and cancelAll stops what is pending', async () => {
    const web = new Recorded();
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 one timer holds, so the wait takes
    // a second timer for the remaining 1,308,516,353 ms.
    const days = 40 * 86_400_000;
    await web.schedule(note(1, 'far'), Date.now() + days);
    await web.schedule(note(2, 'cancelled'), Date.now() + 1000);
    await web.cancelAll();
    await web.schedule(note(3, 'far too'), Date.now() + days);
    await vi.advanceTimersByTimeAsync(days - 1000);
    expect(web.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(web.shown).toEqual([[3, 'far too']]);
  });
});
