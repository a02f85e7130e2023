/*
 * Drives the location service through fixes, permission answers, stream errors and the location
 * switch, and reads back its status text, address, GPS clock and listener counts. Provider,
 * geocoder and clock are fakes rebuilt before each test, so time moves only when a test advances
 * it. Language and country are handed over as functions reading shared variables, which a test may
 * set. Fixes are delivered synchronously, while geocoding and restarts finish in promise
 * callbacks, so tests flush before checking those.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeGeocoder, FakeLocationProvider, fixNorthOf } from '../platform/fake/fake-location';
import type { GeoFix } from '../platform/types';
import { clearDebugLog, debugLines } from '../platform/debug-log';
import { geocodeLocale, joinPlacemark, LocationService } from './location-service';

// Texts become their key plus the arguments as JSON, so expectations do not depend on
// translations: `tr('gps.weak', { meters: 20 })` reads 'T:gps.weak{"meters":20}'.
vi.mock('../i18n', () => ({
  tr: (key: string, args?: object) => (args ? `T:${key}${JSON.stringify(args)}` : `T:${key}`),
  appLang: () => 'en',
  effectiveCountry: () => null,
}));

const home = { latitude: 10.7769, longitude: 106.7009 };
/**
 * A fix the given metres north of `home`, so the difference between two arguments is the distance
 * moved. The fixed timestamp can be replaced through `extra`.
 */
const fixAt = (metres: number, extra: Partial<GeoFix> = {}) =>
  fixNorthOf(home, metres, { timestamp: Date.UTC(2026, 0, 1), ...extra });
/**
 * Lets promise callbacks run for ten turns without touching the clock. Work that needs a longer
 * chain of awaits would not be finished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let clock: FakeClock;
let provider: FakeLocationProvider;
let geocoder: FakeGeocoder;
let lang: string;
let country: string | null;

function makeService() {
  return new LocationService({
    provider,
    geocoder,
    clock,
    appLang: () => lang,
    effectiveCountry: () => country,
  });
}

beforeEach(() => {
  clock = new FakeClock();
  provider = new FakeLocationProvider();
  geocoder = new FakeGeocoder();
  lang = 'en';
  country = null;
  clearDebugLog({ echo: false });
});

describe('LocationService status', () => {
  // The limit applies to the raw accuracy and the text shows the rounded one: 19.6 is below 20, so
  // it is still a good fix although it reads ±20 m, while exactly 20 is weak.
  it.each([
    [4.6, 'GPS ±5 m'],
    [19.6, 'GPS ±20 m'],
    [19.4, 'GPS ±19 m'],
    [20.0, 'T:gps.weak{"meters":20}'],
    [57.5, 'T:gps.weak{"meters":58}'],
  ])('accuracy %f m reads %s', async (accuracy, text) => {
    const service = makeService();
    await service.start();
    provider.emitFix(fixAt(0, { accuracy }));
    expect(service.statusText).toBe(text);
    expect(service.hasGoodFix).toBe(accuracy < 20);
  });

  it('searches until the first fix', async () => {
    const service = makeService();
    await service.start();
    expect(service.statusText).toBe('T:gps.searching');
  });

  it('shows a mocked fix as such and keeps the GPS clock where the last real fix put it', async () => {
    const service = makeService();
    await service.start();
    expect(service.gpsNow).toBeNull();
    provider.emitFix(fixAt(0, { mocked: true, accuracy: 3, timestamp: 5_000 }));
    expect(service.statusText).toBe('T:gps.mocked');
    expect(service.hasGoodFix).toBe(false);
    // With no real fix so far there is nothing to run the GPS clock from, and the mocked timestamp
    // must not start it.
    expect(service.gpsNow).toBeNull();

    provider.emitFix(fixAt(0, { timestamp: 1_000_000 }));
    await clock.advance(2_500);
    provider.emitFix(fixAt(0, { mocked: true, timestamp: 99_000_000 }));
    await clock.advance(500);
    // The real fix set 1,000,000 and the clock then moved 2,500 + 500 ms, giving 1,003,000. The
    // mocked 99,000,000 in between left no trace.
    expect(service.gpsNow?.getTime()).toBe(1_003_000);
  });

  it('never takes the time of a provider without satellite time as GPS time', async () => {
    provider.satelliteTime = false;
    const service = makeService();
    await service.start();
    provider.emitFix(fixAt(0, { timestamp: 1_000_000 }));
    // The position is still fully usable; just its timestamp is refused as a source of GPS time.
    expect(service.hasGoodFix).toBe(true);
    expect(service.gpsNow).toBeNull();
  });
});

describe('LocationService geocoding', () => {
  it('keeps the address within 20 m and looks it up again beyond', async () => {
    const service = makeService();
    await service.start();
    provider.emitFix(fixAt(0));
    await flush();
    expect(service.address).toBe('1 Test Street, Testville');
    provider.emitFix(fixAt(15));
    await flush();
    expect(geocoder.calls).toHaveLength(1);
    expect(service.address).toBe('1 Test Street, Testville');

    // Leaves the lookup pending, so the cleared address can be seen before the new one arrives.
    geocoder.manual = true;
    // This is 10 m from the previous fix but 25 m from the geocoded place, so the distance is
    // measured from where the address was looked up. Otherwise slow walking would never refresh
    // it.
    provider.emitFix(fixAt(25));
    expect(geocoder.calls).toHaveLength(2);
    expect(service.address).toBeNull();
    geocoder.resolveNext([{ street: '2 Next Street' }]);
    await flush();
    expect(service.address).toBe('2 Next Street');
    expect(service.geocodedAt?.latitude).toBeCloseTo(fixAt(25).latitude, 12);
  });

  it('drops an answer that arrives after a 30 m move, runs one lookup at a time, and retries on the next fix', async () => {
    geocoder.manual = true;
    const service = makeService();
    await service.start();
    provider.emitFix(fixAt(0));
    // Arrives while the first lookup is pending, so it starts no second one, but it moves the
    // position that the answer is later compared with.
    provider.emitFix(fixAt(30));
    expect(geocoder.calls).toHaveLength(1);
    geocoder.resolveNext();
    await flush();
    // The answer belongs to a place 30 m behind, so it is dropped, and `geocoding` must be false
    // again or the next fix could not start a lookup.
    expect(service.address).toBeNull();
    expect(service.geocoding).toBe(false);

    provider.emitFix(fixAt(31));
    expect(geocoder.calls).toHaveLength(2);
    geocoder.resolveNext([{ street: 'Here' }]);
    await flush();
    expect(service.address).toBe('Here');
  });

  it('logs a failing geocoder and tries again on the next fix', async () => {
    geocoder.manual = true;
    const service = makeService();
    await service.start();
    provider.emitFix(fixAt(0));
    geocoder.rejectNext(new Error('HTTP 503'));
    await flush();
    expect(service.address).toBeNull();
    expect(debugLines()).toContain('Geocoding: HTTP 503');
    // One metre would be too short a move after a successful lookup; a failed one leaves no
    // geocoded place, so the next fix tries again.
    provider.emitFix(fixAt(1));
    expect(geocoder.calls).toHaveLength(2);
  });

  // Empty and null parts are skipped, and a part equal to one already taken is dropped. The
  // comparison is exact: 'B' stays beside '12 B Road', and 'x' stays beside 'X'.
  it.each([
    [
      {
        street: 'A',
        subLocality: 'B',
        locality: 'B',
        subAdministrativeArea: '',
        administrativeArea: 'C',
      },
      'A, B, C',
    ],
    [{ street: '12 B Road', subLocality: 'B', administrativeArea: 'C' }, '12 B Road, B, C'],
    [{ street: null, locality: 'X', subAdministrativeArea: 'X', administrativeArea: 'x' }, 'X, x'],
    [{}, ''],
  ])('joins %j as %j', (placemark, text) => {
    expect(joinPlacemark(placemark)).toBe(text);
  });

  // Spanish is the one language here whose region follows the effective country, and just for ES:
  // AR and null both give MX. The others keep a fixed region, so 'en' in VN still geocodes as US.
  it.each([
    ['vi', null, 'VN'],
    ['id', 'US', 'ID'],
    ['pt', null, 'BR'],
    ['es', 'ES', 'ES'],
    ['es', 'AR', 'MX'],
    ['es', null, 'MX'],
    ['en', 'VN', 'US'],
  ])('language %s with country %s geocodes in %s', async (language, effective, expected) => {
    expect(geocodeLocale(language, effective)).toEqual({ language, country: expected });
    lang = language;
    country = effective;
    const service = makeService();
    await service.start();
    provider.emitFix(fixAt(0));
    expect(geocoder.calls[0].locale).toEqual({ language, country: expected });
  });
});

describe('LocationService lifecycle', () => {
  it('follows the location services switch without asking again', async () => {
    const service = makeService();
    await service.start(true);
    expect(provider.permissionRequests).toHaveLength(1);
    provider.emitFix(fixAt(0, { timestamp: 7_000 }));
    await flush();

    provider.setService(false);
    expect(service.statusText).toBe('T:gps.turnOn');
    expect(service.failure).toBe('off');
    expect([service.position, service.address]).toEqual([null, null]);
    // Switching the service off clears position and address but not the GPS clock, which still
    // reads 7,000 because the fake clock has not moved.
    expect(service.gpsNow?.getTime()).toBe(7_000);

    provider.setService(true);
    await flush();
    // The count stays at one: the restart caused by the switch goes ahead without a new permission
    // request.
    expect(provider.permissionRequests).toHaveLength(1);
    expect(service.error).toBeNull();
    expect(service.failure).toBeNull();
    expect(provider.positionListeners).toBe(1);
    expect(provider.statusListenerCount).toBe(1);
    expect(service.statusText).toBe('T:gps.searching');
    provider.emitFix(fixAt(0));
    expect(service.statusText).toBe('GPS ±5 m');
  });

  it('starts failed when services are off, and comes up when they are switched on', async () => {
    provider.serviceEnabled = false;
    const service = makeService();
    await service.start();
    expect(service.statusText).toBe('T:gps.turnOn');
    expect(provider.positionListeners).toBe(0);
    // The test does not call `start` again, so the service has to keep listening for the switch
    // even after a failed start.
    provider.setService(true);
    await flush();
    expect(provider.positionListeners).toBe(1);
  });

  it('reports a refused permission and asks only when told to', async () => {
    provider.permission = 'prompt';
    provider.promptAnswer = 'denied';
    const service = makeService();
    await service.start(true);
    expect(service.statusText).toBe('T:permission.locationDenied');
    expect(service.failure).toBe('denied');
    // Back to 'prompt', so a request would be possible again; the unchanged count below then shows
    // that `start(false)` did not make one.
    provider.permission = 'prompt';
    await service.start(false);
    expect(provider.permissionRequests).toHaveLength(1);
    expect(service.statusText).toBe('T:permission.locationDenied');
    expect(provider.positionListeners).toBe(0);
  });

  it('reports a lost stream, keeps the GPS clock, and clears the error on the next fix', async () => {
    const service = makeService();
    await service.start();
    provider.emitFix(fixAt(0, { timestamp: 1_000 }));
    provider.emitError();
    expect(service.statusText).toBe('T:gps.lost');
    expect(service.gpsNow?.getTime()).toBe(1_000);
    provider.emitFix(fixAt(0));
    expect(service.error).toBeNull();
  });

  it('collapses overlapping starts, and stops listening on stop and dispose', async () => {
    const service = makeService();
    const listener = vi.fn();
    service.addListener(listener);
    // Three starts at once must share one subscription, or each fix would be handled several
    // times.
    await Promise.all([service.start(), service.start(), service.start()]);
    expect(provider.positionListeners).toBe(1);
    await service.stop();
    expect(provider.positionListeners).toBe(0);
    expect(provider.statusListenerCount).toBe(0);

    await service.start();
    provider.emitFix(fixAt(0));
    service.dispose();
    // Lets the lookup begun by the last fix settle before the calls are counted, so a late
    // notification cannot be mistaken for one from the next fix.
    await flush();
    const calls = listener.mock.calls.length;
    expect(provider.positionListeners).toBe(0);
    provider.emitFix(fixAt(0));
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('ignores a fix a cancelled stream still delivers', async () => {
    const late: ((fix: GeoFix) => void)[] = [];
    // Bound before the method is replaced, since the replacement calls the original and would
    // otherwise call itself.
    const positions = provider.positions.bind(provider);
    provider.positions = (onFix, onError) => (late.push(onFix), positions(onFix, onError));
    const service = makeService();
    await service.start();
    await service.stop();
    // Calls the callback kept from the cancelled subscription directly, as a platform would with a
    // fix already on its way.
    late[0](fixAt(0));
    expect(service.position).toBeNull();
    expect(geocoder.calls).toHaveLength(0);
  });

  it('does not listen when disposed while asking for permission', async () => {
    let answer: (s: 'granted') => void = () => {};
    provider.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const service = makeService();
    const started = service.start();
    // Brings `start` as far as the open prompt, so that `dispose` falls in the middle of it and
    // `answer` is the real resolver.
    await flush();
    service.dispose();
    answer('granted');
    await started;
    expect(provider.positionListeners).toBe(0);
  });

  it('a stop while asking for permission wins, and a start asked after it still runs', async () => {
    let answer: (s: 'granted') => void = () => {};
    provider.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const service = makeService();
    // Sent to the background while the prompt is up, and left there.
    let started = service.start();
    await flush();
    // The stop comes before the grant, so the waiting start must notice it on resuming and not
    // subscribe.
    await service.stop();
    answer('granted');
    await started;
    expect(provider.positionListeners).toBe(0);

    // Sent away and brought back while the prompt is up: the return's start is not lost.
    started = service.start();
    await flush();
    await service.stop();
    // Asked while the first start still waits at the prompt. It must neither be swallowed by that
    // cancelled start nor lead to a second subscription, hence exactly one listener below.
    const back = service.start(false);
    answer('granted');
    await Promise.all([started, back]);
    await flush();
    expect(provider.positionListeners).toBe(1);
    provider.emitFix(fixAt(0, { accuracy: 4 }));
    expect(service.statusText).toBe('GPS ±4 m');
  });
});
