/*
 * Plays the browser's part of a service worker update under fake timers: a check, an install that
 * takes `installMs`, a waiting worker, then control of the page. The counters for skips and
 * reloads show when the class let the worker take over and when it reloaded. Tests change the
 * shared `state` between clock advances, so the same setup covers busy pages, offline checks and
 * slow installs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerUpdates } from './sw-update';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(newWorker: boolean) {
  const state = { idle: true, reloads: 0, skips: 0, offline: false, installMs: 500 };
  const updates = new ServiceWorkerUpdates({
    supported: true,
    isIdle: () => state.idle,
    reload: () => void state.reloads++,
  });
  const registration = {
    installing: null as unknown,
    waiting: null as unknown,
    update: async () => {
      if (state.offline) throw new TypeError('Failed to fetch');
      if (!newWorker) return;
      // The browser installs the changed worker, then it waits.
      registration.installing = {};
      // Installing ends and waiting begins before `needRefresh` is called, so the registration and
      // the class's own flag agree when `update` looks at them.
      setTimeout(() => {
        registration.installing = null;
        registration.waiting = {};
        updates.needRefresh();
      }, state.installMs);
    },
  };
  updates.registered(registration, async () => {
    state.skips++;
    // The waiting worker takes control: the page is told.
    updates.controlled();
  });
  return { state, updates };
}

describe('ServiceWorkerUpdates', () => {
  it('the new worker takes over and the page reloads only once the review is closed', async () => {
    const { state, updates } = setup(true);
    state.idle = false; // a photo under review
    const found = updates.update();
    // The install finishes at 500 ms, so 600 ms is enough for `update` to answer, while the busy
    // page puts the takeover on a one-second poll.
    await vi.advanceTimersByTimeAsync(600);
    expect(await found).toBe('whenIdle');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state).toMatchObject({ skips: 0, reloads: 0 });
    state.idle = true; // back on the camera
    // Polling began at 500 ms and the page turns idle at 10,600 ms, so the poll at 11,500 ms falls
    // in this second. It skips waiting, and the resulting `controlled` call finds the page idle
    // and reloads at once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
    // The interval must be cleared after it fires; otherwise these ten seconds would raise the
    // counts again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
  });

  it('on the camera the new worker takes over at once and the page reloads', async () => {
    const { state, updates } = setup(true);
    const found = updates.update();
    await vi.advanceTimersByTimeAsync(600);
    expect(await found).toBe('now');
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
  });

  it('answers at once that the server has nothing newer when no worker is on its way', async () => {
    const { state, updates } = setup(false);
    const found = updates.update();
    await vi.advanceTimersByTimeAsync(0);
    expect(await found).toBe('notFound');
    expect(state.skips).toBe(0);
    // Asked for: a new build that turns up later in this run still takes over.
    updates.needRefresh();
    // The earlier `update` left its request standing, so a later `needRefresh` starts the takeover
    // without a second call.
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
  });

  it('answers offline when the check cannot reach the server', async () => {
    const { state, updates } = setup(true);
    state.offline = true;
    expect(await updates.update()).toBe('offline');
    expect(state.skips).toBe(0);
  });

  it('a worker still fetching its files after 30 s takes over by itself once installed', async () => {
    const { state, updates } = setup(true);
    state.installMs = 45_000;
    const found = updates.update();
    // Reaches the default 30 s limit with the install still running. The answer is `whenIdle`
    // although the page is idle, because there is no worker to hand over to yet.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await found).toBe('whenIdle');
    expect(state.skips).toBe(0);
    // Brings the clock to 45 s, when the install ends and `needRefresh` takes over directly, as no
    // `update` call is listening any more.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
  });

  it('a worker waiting since start-up takes over without the user asking only after "update"', async () => {
    const { state, updates } = setup(false);
    updates.needRefresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.skips).toBe(0);
    // With a worker known to be waiting, `update` skips the server check and the install wait, so
    // no clock advance is needed.
    expect(await updates.update()).toBe('now');
    expect(state).toMatchObject({ skips: 1, reloads: 1 });
  });

  it('an early "update" waits for the worker to register', async () => {
    const updates = new ServiceWorkerUpdates({
      supported: true,
      isIdle: () => true,
      reload: () => {},
    });
    const found = updates.update();
    await vi.advanceTimersByTimeAsync(2000);
    updates.registered(
      { installing: null, waiting: null, update: async () => undefined },
      async () => {},
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await found).toBe('notFound');
  });

  it('without service workers, or a registration that never comes, it cannot update itself', async () => {
    const none = new ServiceWorkerUpdates({
      supported: false,
      isIdle: () => true,
      reload: () => {},
    });
    expect(await none.update()).toBe('unsupported');
    const late = new ServiceWorkerUpdates({
      supported: true,
      isIdle: () => true,
      reload: () => {},
    });
    const found = late.update();
    // Exhausts the default wait for a registration; with none by then, the answer matches that of
    // a browser lacking service workers.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await found).toBe('unsupported');
  });
});
