/*
 * Drives the location provider through a fake Geolocation and a fake permission status, so each
 * test decides when a fix, an error or a permission change happens. Fixes and errors go to the
 * watches open at that moment, and the number of open watches is checked throughout to catch
 * leaks. The tests cover how errors become either a service status or a stream error, how an early
 * watch passes its fix on, and when the browser is asked for permission. Those that depend on the
 * grace period or on a watch's lifetime use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeoFix, LocationServiceStatus } from '../../ports/location';
import { livePermission } from './web-permissions';
import { WebLocationProvider, unavailableGraceMs } from './web-location';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A Geolocation whose watches the test feeds. */
class FakeGeolocation {
  /**
   * Holds only open watches, since clearWatch() deletes its entry; the size therefore tells
   * whether the provider has cleaned up.
   */
  watches = new Map<number, { ok: Success; fail?: Failure | null }>();
  nextId = 1;
  /**
   * While this is null, getCurrentPosition() never answers, so a test that awaits a position
   * request without setting it would hang.
   */
  currentAnswer: ((ok: Success, fail: Failure) => void) | null = null;

  watchPosition(ok: Success, fail?: Failure | null): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(ok: Success, fail: Failure): void {
    this.currentAnswer?.(ok, fail);
  }
  /**
   * Longitude is fixed and the timestamp defaults to 1000, so tests tell fixes apart by latitude
   * unless they pass a timestamp.
   */
  fix(latitude: number, accuracy = 5, timestamp = 1_000): void {
    const position = {
      coords: { latitude, longitude: 2, accuracy },
      timestamp,
    } as GeolocationPosition;
    // Iterates over a copy, because a callback may open or clear watches, and a live Map iteration
    // would also visit entries added along the way.
    for (const w of [...this.watches.values()]) w.ok(position);
  }
  /**
   * Takes the standard codes: 1 permission denied, 2 position unavailable, 3 timeout. As with
   * fixes, every open watch that has a failure callback gets the error.
   */
  error(code: 1 | 2 | 3): void {
    const error = {
      code,
      message: `code ${code}`,
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    };
    for (const w of [...this.watches.values()]) w.fail?.(error as GeolocationPositionError);
  }
}

class FakePermissionStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
  /**
   * Dispatches synchronously, and even when the state stays the same, so setting 'granted' twice
   * gives listeners two change events.
   */
  set(state: PermissionState) {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

/**
 * Subscribes to the service status before returning, so `events` holds everything announced from
 * the start. The subscription's handle is dropped; a test that has to cancel it builds its own
 * provider.
 */
function setup(state: PermissionState = 'granted') {
  const geo = new FakeGeolocation();
  const status = new FakePermissionStatus(state);
  const permissions = { query: async () => status } as unknown as Permissions;
  const provider = new WebLocationProvider(geo as unknown as Geolocation, permissions);
  const events: LocationServiceStatus[] = [];
  provider.onServiceStatus((s) => events.push(s));
  return { geo, status, provider, events };
}

/**
 * Lets pending promise callbacks run first. It needs the real setTimeout: under fake timers it
 * would wait until the clock is advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebLocationProvider', () => {
  it('maps positions to fixes that are never mocked', async () => {
    const { geo, provider } = setup();
    const fixes: GeoFix[] = [];
    const sub = provider.positions(
      (f) => fixes.push(f),
      () => {},
    );
    geo.fix(10, 7.5, 123);
    expect(fixes).toEqual([
      { latitude: 10, longitude: 2, accuracy: 7.5, timestamp: 123, mocked: false },
    ]);
    await sub.cancel();
    expect(geo.watches.size).toBe(0);
  });

  // Runs after every test in this block, so fake timers left on by one can't stall a later test
  // that awaits tick().
  afterEach(() => {
    vi.useRealTimers();
  });

  it('treats an unavailable position as services off and the next fix as back on', async () => {
    vi.useFakeTimers();
    const { geo, provider, events } = setup();
    const errors: unknown[] = [];
    const sub = provider.positions(
      () => {},
      (e) => errors.push(e),
    );
    geo.error(2);
    // Stops one millisecond short of the grace period to pin down the boundary: nothing is
    // announced yet, and the next millisecond switches the service off.
    vi.advanceTimersByTime(unavailableGraceMs - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['disabled']);
    expect(await provider.isServiceEnabled()).toBe(false);
    // One watch belongs to the caller. The other outlives the caller's cancel below and is what
    // notices the service coming back.
    expect(geo.watches.size).toBe(2);
    // While the service is already off, a timeout or another unavailable error neither repeats the
    // status nor reaches the caller as a stream error.
    geo.error(3);
    geo.error(2);
    expect(events).toEqual(['disabled']);
    expect(errors).toEqual([]);

    await sub.cancel();
    // The caller has cancelled, so this fix can only arrive through the remaining watch. It
    // announces 'enabled', and that watch is then closed as well.
    geo.fix(10);
    expect(events).toEqual(['disabled', 'enabled']);
    expect(await provider.isServiceEnabled()).toBe(true);
    expect(geo.watches.size).toBe(0);
  });

  it('takes an unavailable position that a fix soon follows for a passing gap', async () => {
    vi.useFakeTimers();
    const { geo, provider, events } = setup();
    const fixes: GeoFix[] = [];
    const sub = provider.positions(
      (f) => fixes.push(f),
      () => {},
    );
    geo.error(2);
    // Half the grace passes before the fix, then twice the grace after it. Had the fix not called
    // off the pending switch, 'disabled' would show up in that second stretch.
    vi.advanceTimersByTime(unavailableGraceMs / 2);
    geo.fix(11);
    vi.advanceTimersByTime(unavailableGraceMs * 2);
    expect(events).toEqual([]);
    expect(fixes.map((f) => f.latitude)).toEqual([11]);
    expect(await provider.isServiceEnabled()).toBe(true);
    expect(geo.watches.size).toBe(1);

    // A watch cancelled during the grace leaves nothing behind to switch off.
    geo.error(2);
    await sub.cancel();
    vi.advanceTimersByTime(unavailableGraceMs * 2);
    expect(events).toEqual([]);
    expect(await provider.isServiceEnabled()).toBe(true);
  });

  it('still hears of switching back on when listened to again while off', async () => {
    vi.useFakeTimers();
    const geo = new FakeGeolocation();
    const permissions = {
      query: async () => new FakePermissionStatus('granted'),
    } as unknown as Permissions;
    const provider = new WebLocationProvider(geo as unknown as Geolocation, permissions);
    const first: LocationServiceStatus[] = [];
    // Keeps the handle that setup() drops, because this test has to cancel the status listener
    // too.
    const status = provider.onServiceStatus((s) => first.push(s));
    const sub = provider.positions(
      () => {},
      () => {},
    );
    geo.error(2);
    vi.advanceTimersByTime(unavailableGraceMs);
    expect(first).toEqual(['disabled']);
    // A restart: everything is cancelled, then listened to again.
    await sub.cancel();
    await status.cancel();
    // With nobody listening no watch may stay open, even though the service still counts as off.
    expect(geo.watches.size).toBe(0);
    const again: LocationServiceStatus[] = [];
    provider.onServiceStatus((s) => again.push(s));
    expect(await provider.isServiceEnabled()).toBe(false);
    // Reaches only open watches, and no positions are being followed here, so the provider must
    // have opened one again by itself to hear this fix.
    geo.fix(10);
    expect(again).toEqual(['enabled']);
    expect(await provider.isServiceEnabled()).toBe(true);
  });

  it('reports a denied permission mid-stream as a stream error', () => {
    const { geo, provider } = setup();
    const errors: unknown[] = [];
    provider.positions(
      () => {},
      (e) => errors.push(e),
    );
    // Unlike codes 2 and 3, a denial goes straight to the caller's error callback, with no grace
    // period to wait out.
    geo.error(1);
    expect(errors).toHaveLength(1);
  });

  it('re-announces the service when the permission changes', async () => {
    const { status, events } = setup('prompt');
    // The permission status arrives through an async query, so the provider needs a turn to start
    // listening before set() fires its events.
    await tick();
    status.set('granted');
    status.set('granted');
    status.set('denied');
    // Both 'granted' events are passed on, including the repeated one, while 'denied' announces
    // nothing.
    expect(events).toEqual(['enabled', 'enabled']);
  });

  describe('a watch started ahead', () => {
    const fixesOf = (provider: WebLocationProvider) => {
      const fixes: number[] = [];
      const sub = provider.positions(
        (f) => fixes.push(f.latitude),
        () => {},
      );
      return { fixes, sub };
    };

    it('hands its fix to the next positions, then leaves them to their own watch', async () => {
      const { geo, provider } = setup();
      provider.watchAhead();
      // Arrives before anyone has asked for positions, so the provider has to keep it for the next
      // caller.
      geo.fix(1);
      const { fixes, sub } = fixesOf(provider);
      expect(geo.watches.size).toBe(1);
      // Gives the kept fix time to be handed over before the second one arrives, which makes the
      // order 1, 2 meaningful.
      await tick();
      geo.fix(2);
      expect(fixes).toEqual([1, 2]);
      await sub.cancel();
      expect(geo.watches.size).toBe(0);
    });

    it('hands over a fix that comes after the positions began, until they have their own', async () => {
      const { geo, provider } = setup();
      provider.watchAhead();
      const { fixes, sub } = fixesOf(provider);
      // The early watch stays open beside the caller's own until one of them answers.
      expect(geo.watches.size).toBe(2);
      // Only the early watch answers at first.
      const early = [...geo.watches.values()][0];
      // Calls this one watch directly, since geo.fix() would feed both. It is the first entry
      // because a Map keeps insertion order and watchAhead() ran first.
      early.ok({ coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 1 } as never);
      expect(geo.watches.size).toBe(1);
      // Its own first answer is that same fix: not told twice.
      geo.fix(1, 5, 1);
      // The fix before this repeated the early one exactly (latitude 1, accuracy 5, timestamp 1)
      // and was dropped; this one differs, so it gets through.
      geo.fix(2);
      expect(fixes).toEqual([1, 2]);
      await sub.cancel();
      // Cancelled at once: the early fix is not handed over late, and no watch is left.
      provider.watchAhead();
      geo.fix(3);
      const late = fixesOf(provider);
      await late.sub.cancel();
      await tick();
      expect(late.fixes).toEqual([]);
      expect(geo.watches.size).toBe(0);
    });

    it('ends by itself when nothing takes it', () => {
      vi.useFakeTimers();
      const geo = new FakeGeolocation();
      const permissions = {
        query: async () => new FakePermissionStatus('granted'),
      } as unknown as Permissions;
      // The third argument is how long an untaken early watch may live, here 500 ms.
      const provider = new WebLocationProvider(geo as unknown as Geolocation, permissions, 500);
      provider.watchAhead();
      expect(geo.watches.size).toBe(1);
      vi.advanceTimersByTime(500);
      expect(geo.watches.size).toBe(0);
    });
  });

  it('asks the browser for the permission once, shared with the permission checks, and follows its changes', async () => {
    const geo = new FakeGeolocation();
    const status = new FakePermissionStatus('prompt');
    // A counting mock, so the test can show that every check below shares a single query.
    const query = vi.fn(async () => status);
    const permissions = { query } as unknown as Permissions;
    const provider = new WebLocationProvider(geo as unknown as Geolocation, permissions);
    provider.onServiceStatus(() => {});
    expect(await provider.checkPermission()).toBe('prompt');
    status.set('granted');
    expect(await provider.checkPermission()).toBe('granted');
    // No currentAnswer is set, so a position request would never settle; that this resolves shows
    // an already granted permission isn't asked for again.
    expect(await provider.requestPermission()).toBe('granted');
    expect((await livePermission(permissions, 'geolocation')).state).toBe('granted');
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('prompts through a position request only while undecided', async () => {
    const { geo, provider, status } = setup('prompt');
    let asked = 0;
    geo.currentAnswer = (ok, fail) => {
      asked++;
      // The first request is refused and the second answered, while the queried state stays
      // 'prompt' throughout. The result therefore follows the position request's outcome, and an
      // earlier refusal doesn't block asking again.
      if (asked === 1) fail({ code: 1, message: 'no' } as GeolocationPositionError);
      else
        ok({
          coords: { latitude: 1, longitude: 1, accuracy: 1 },
          timestamp: 0,
        } as GeolocationPosition);
    };
    expect(await provider.requestPermission()).toBe('denied');
    expect(await provider.requestPermission()).toBe('granted');
    // Set directly, without a change event, so the provider must read the current state at the
    // time of the call.
    status.state = 'denied';
    expect(await provider.requestPermission()).toBe('denied');
    expect(await provider.checkPermission()).toBe('denied');
    // Still two: once the state is 'denied', neither requestPermission() nor checkPermission()
    // makes a position request.
    expect(asked).toBe(2);
  });
});
