import type { PermissionStatus } from './permissions';

/** One position fix. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** When the fix was taken, milliseconds since the Unix epoch (UTC). */
  timestamp: number;
  /** The fix comes from a mock-location provider. */
  mocked: boolean;
}

export type LocationServiceStatus = 'enabled' | 'disabled';

/** A running platform stream; `cancel` stops it (awaitable where the host needs it). */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface LocationProvider {
  /**
   * Whether a fix's timestamp comes from the satellites. A browser stamps fixes with the
   * phone's own clock, so its fixes must never count as a trusted time source.
   */
  readonly satelliteTime: boolean;
  /** Whether location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  onServiceStatus(listener: (status: LocationServiceStatus) => void): StreamSubscription;
  /** The while-in-use location permission; `request` prompts when undecided. */
  checkPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Continuous fixes with the provider's default settings. */
  positions(onFix: (fix: GeoFix) => void, onError: (error: unknown) => void): StreamSubscription;
  /**
   * Starts looking for a fix now, for the `positions` that follows shortly (it gets the
   * fix found meanwhile); ends by itself when none follows. Only with the permission given.
   */
  watchAhead?(): void;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

/** Haversine distance on a sphere of the Earth's mean radius, in metres. */
export function greatCircleMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const EARTH_RADIUS_M = 6_371_000;

/** One reverse-geocoding result; every part optional. */
export interface Placemark {
  /** The full first address line (house number and street). */
  street?: string | null;
  subLocality?: string | null;
  locality?: string | null;
  subAdministrativeArea?: string | null;
  administrativeArea?: string | null;
}

export interface GeoLocale {
  /** Language code, e.g. "vi". */
  language: string;
  /** Two-letter country code, e.g. "VN". */
  country: string;
}

export interface Geocoder {
  /** Placemarks for a coordinate, best first; rejects on failure. */
  reverse(latitude: number, longitude: number, locale: GeoLocale): Promise<Placemark[]>;
}
