/*
 * Gives tests a location provider and a geocoder whose answers they control. The test emits fixes,
 * errors and service changes, which go straight to the current subscribers of
 * FakeLocationProvider. FakeGeocoder either answers by itself or queues lookups until the test
 * settles them, which lets a test act while a lookup is still open. `fixNorthOf` builds fixes at a
 * known distance for feeding into the provider.
 */
import {
  EARTH_RADIUS_M,
  greatCircleMetres,
  type GeoFix,
  type GeoLocale,
  type Geocoder,
  type LocationProvider,
  type LocationServiceStatus,
  type Placemark,
  type StreamSubscription,
} from '../../ports/location';
import { type PermissionStatus } from '../../ports/permissions';

/** A fix `metres` north of a coordinate (exact on the haversine sphere). */
export function fixNorthOf(
  from: Pick<GeoFix, 'latitude' | 'longitude'>,
  metres: number,
  extra: Partial<GeoFix> = {},
): GeoFix {
  // Metres divided by the radius give an angle in radians, and 180/π turns it into degrees: 1000 m
  // is about 0.009° of latitude. Negative metres go south. `extra` is spread last, so it can
  // override any field, the latitude included.
  return {
    latitude: from.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
    longitude: from.longitude,
    accuracy: 5,
    timestamp: 0,
    mocked: false,
    ...extra,
  };
}

/** A location provider driven by the test. */
export class FakeLocationProvider implements LocationProvider {
  /** Whether fixes carry satellite time (a phone's provider does; a browser's does not). */
  satelliteTime = true;
  serviceEnabled = true;
  permission: PermissionStatus = 'granted';
  /** What a prompt answers when the permission is undecided. */
  promptAnswer: PermissionStatus = 'granted';
  readonly permissionRequests: number[] = [];
  private readonly statusListeners = new Set<(status: LocationServiceStatus) => void>();
  private readonly fixListeners = new Set<{
    onFix: (fix: GeoFix) => void;
    onError: (error: unknown) => void;
  }>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  onServiceStatus(listener: (status: LocationServiceStatus) => void): StreamSubscription {
    // The set holds a function once: subscribing the same one twice gives one notification per
    // change, and the first cancel ends both.
    this.statusListeners.add(listener);
    return { cancel: async () => void this.statusListeners.delete(listener) };
  }

  async checkPermission(): Promise<PermissionStatus> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    // Stores the running number of the request (1, 2, 3), so the array's length tells how often
    // the app asked.
    this.permissionRequests.push(this.permissionRequests.length + 1);
    // Only an undecided permission takes the prompt's answer; one already decided stays as it is,
    // however often it is requested.
    if (this.permission === 'prompt') this.permission = this.promptAnswer;
    return this.permission;
  }

  positions(onFix: (fix: GeoFix) => void, onError: (error: unknown) => void): StreamSubscription {
    // A new object for each subscription, so the same callbacks can subscribe twice and be
    // cancelled separately.
    const entry = { onFix, onError };
    this.fixListeners.add(entry);
    return { cancel: async () => void this.fixListeners.delete(entry) };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    // Computed from the coordinates, not set by the test, so distances follow from the fixes
    // emitted.
    return greatCircleMetres(lat1, lon1, lat2, lon2);
  }

  get positionListeners(): number {
    return this.fixListeners.size;
  }

  get statusListenerCount(): number {
    return this.statusListeners.size;
  }

  emitFix(fix: GeoFix): void {
    // Goes through a copy, so a listener may cancel itself or subscribe anew while handling the
    // fix.
    for (const l of [...this.fixListeners]) l.onFix(fix);
  }

  emitError(error: unknown = new Error('position stream failed')): void {
    for (const l of [...this.fixListeners]) l.onError(error);
  }

  /** Switches location services and tells the status listeners. */
  setService(enabled: boolean): void {
    // Set before the listeners run, so one that calls `isServiceEnabled` in response gets the new
    // state.
    this.serviceEnabled = enabled;
    for (const l of [...this.statusListeners]) l(enabled ? 'enabled' : 'disabled');
  }
}

/**
 * A held lookup: its arguments, kept for a default answer, and the two functions that settle the
 * caller's promise.
 */
interface PendingLookup {
  latitude: number;
  longitude: number;
  locale: GeoLocale;
  resolve: (placemarks: Placemark[]) => void;
  reject: (error: unknown) => void;
}

/**
 * A geocoder answered by `answer`, or, with `manual` set, held until the test
 * calls `resolveNext`/`rejectNext`.
 */
export class FakeGeocoder implements Geocoder {
  readonly calls: { latitude: number; longitude: number; locale: GeoLocale }[] = [];
  readonly pending: PendingLookup[] = [];
  /**
   * Read at each `reverse` call. Switching it off later doesn't settle lookups already in
   * `pending`.
   */
  manual = false;

  constructor(
    public answer: (
      latitude: number,
      longitude: number,
      locale: GeoLocale,
    ) => Placemark[] | Promise<Placemark[]> = () => [
      { street: '1 Test Street', locality: 'Testville' },
    ],
  ) {}

  reverse(latitude: number, longitude: number, locale: GeoLocale): Promise<Placemark[]> {
    this.calls.push({ latitude, longitude, locale });
    // Calling `answer` inside `then` turns an exception thrown by it into a rejected promise, and
    // the caller gets its promise before `answer` runs.
    if (!this.manual) return Promise.resolve().then(() => this.answer(latitude, longitude, locale));
    return new Promise((resolve, reject) =>
      this.pending.push({ latitude, longitude, locale, resolve, reject }),
    );
  }

  resolveNext(placemarks?: Placemark[]): void {
    // Takes the oldest lookup first. With none waiting it throws, so a test that settles too early
    // fails here instead of hanging later.
    const next = this.pending.shift();
    if (!next) throw new Error('no lookup is waiting');
    // Without an argument the answer comes from `answer`, called with the held coordinates and
    // locale. The cast only satisfies the type: if `answer` returns a promise, the lookup's
    // promise follows it.
    next.resolve(
      placemarks ?? (this.answer(next.latitude, next.longitude, next.locale) as Placemark[]),
    );
  }

  rejectNext(error: unknown = new Error('geocoder unavailable')): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no lookup is waiting');
    next.reject(error);
  }
}
