/*
 * Drives ServiceWorkerUpdates on fake timers from the user's request to the page reload. The fake
 * registration may report a new worker 500 ms after a check, and the fake skip announces control
 * at once, as a real takeover would. Skips and reloads are counted in a state object shared with
 * the callbacks, whose idle flag holds back or frees the postponed steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerUpdates } from './sw-update';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(newWorker: boolean) {
  const state = { idle: true, reloads: 0, skips: 0 };
  const updates = new ServiceWorkerUpdates({
    isIdle: () => state.idle,
    reload: () => void state.reloads++,
  });
  updates.registered(
    {
      update: async () => {
        // The browser finds the changed worker script a little later.
        if (newWorker) setTimeout(() => updates.needRefresh(), 500);
      },
    },
    async () => {
      state.skips++;
      // The waiting worker takes control: the page is told.
      updates.controlled();
    },
  );
  return { state, updates };
}

describe('ServiceWorkerUpdates', () => {
  it('the new worker takes over and the page reloads only once the review is closed', async () => {
    const { state, updates } = setup(true);
    state.idle = false; // a photo under review
    const found = updates.update();
    await vi.advanceTimersByTimeAsync(600);
    expect(await found).toBe(true);
    // Long enough for about ten polls at the default 1000 ms, each finding the page busy.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state).toMatchObject({ skips: 0, reloads: 0 });
    state.idle = true; // back on the camera
    // One poll falls in this second: it skips the waiting, and the control report that follows
    // finds the page idle, so the reload needs no further poll.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
  });

  it('answers false when no new worker turns up within 30 s', async () => {
    const { state, updates } = setup(false);
    const found = updates.update();
    // Exactly the default wait; its timer starts synchronously inside `update`.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await found).toBe(false);
    expect(state.skips).toBe(0);
  });

  it('a worker waiting since start-up takes over without the user asking only after "update"', async () => {
    const { state, updates } = setup(false);
    // Reported before anyone asked, so the worker is only remembered as waiting.
    updates.needRefresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.skips).toBe(0);
    // With a worker already waiting there is no check and no wait, and no timer has to advance.
    expect(await updates.update()).toBe(true);
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
  });

  it('without a registration there is nothing to update', async () => {
    const updates = new ServiceWorkerUpdates({ isIdle: () => true, reload: () => {} });
    expect(await updates.update()).toBe(false);
  });
});
