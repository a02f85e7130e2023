// Follows the phone's position while the camera screen is in front: the last fix,
// its street address, a GPS-derived clock for trusted time, and the one-line status.
import { appLang, effectiveCountry, tr } from '../i18n';
import type {
  Clock,
  GeoFix,
  GeoLocale,
  Geocoder,
  LocationProvider,
  Placemark,
  Stopwatch,
  StreamSubscription,
} from '../platform/types';
import { ChangeNotifier } from './change-notifier';
import { debugLog } from '../platform/debug-log';

/** A fix must be more accurate than this to stamp a capture; also the geocoding move threshold. */
export const goodFixMetres = 20;

/** The locale addresses are asked in: the app language and the country its speakers most likely are in. */
export function geocodeLocale(language: string, country: string | null): GeoLocale {
  switch (language) {
    case 'vi':
      return { language, country: 'VN' };
    case 'id':
      return { language, country: 'ID' };
    case 'pt':
      return { language, country: 'BR' };
    case 'es':
      return { language, country: country === 'ES' ? 'ES' : 'MX' };
    default:
      return { language, country: 'US' };
  }
}

/** Street, sub-locality, locality, sub-administrative and administrative area, without empties and exact repeats. */
export function joinPlacemark(placemark: Placemark): string {
  const parts: string[] = [];
  for (const part of [
    placemark.street,
    placemark.subLocality,
    placemark.locality,
    placemark.subAdministrativeArea,
    placemark.administrativeArea,
  ]) {
    if (typeof part === 'string' && part !== '' && !parts.includes(part)) parts.push(part);
  }
  return parts.join(', ');
}

/** Rounds halves away from zero. */
function roundMetres(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Why there is no fix: location services off, permission not given, or the stream broke. */
export type LocationFailure = 'off' | 'denied' | 'lost';

export function isGoodFix(fix: GeoFix | null): fix is GeoFix {
  return fix !== null && !fix.mocked && fix.accuracy < goodFixMetres;
}

export interface LocationServiceOptions {
  provider: LocationProvider;
  geocoder: Geocoder;
  clock: Clock;
  /** The app language; defaults to the text functions' `appLang`. */
  appLang?: () => string;
  /** The network's (or simulated) country; defaults to `effectiveCountry`. */
  effectiveCountry?: () => string | null;
}

export class LocationService extends ChangeNotifier {
  private _position: GeoFix | null = null;
  private _address: string | null = null;
  private _error: string | null = null;
  private _failure: LocationFailure | null = null;
  private _geocodedAt: GeoFix | null = null;
  private _geocoding = false;
  private gpsFixTime: number | null = null;
  private sinceFix: Stopwatch | null = null;
  private starting = false;
  private disposed = false;
  private positionSub: StreamSubscription | null = null;
  private statusSub: StreamSubscription | null = null;
  /** Grows at every stop, so late callbacks of a cancelled stream are ignored. */
  private generation = 0;
  /** A start dropped while another was starting; run once that one ends if a stop came between. */
  private startAgain: boolean | null = null;

  private readonly provider: LocationProvider;
  private readonly geocoder: Geocoder;
  private readonly clock: Clock;
  private readonly lang: () => string;
  private readonly country: () => string | null;

  constructor(options: LocationServiceOptions) {
    super();
    this.provider = options.provider;
    this.geocoder = options.geocoder;
    this.clock = options.clock;
    this.lang = options.appLang ?? appLang;
    this.country = options.effectiveCountry ?? effectiveCountry;
  }

  get position(): GeoFix | null {
    return this._position;
  }

  /** Address of the last geocoded fix; null while unknown or being looked up. */
  get address(): string | null {
    return this._address;
  }

  get error(): string | null {
    return this._error;
  }

  /** What kind of failure `error` is; null while there is none. */
  get failure(): LocationFailure | null {
    return this._failure;
  }

  get geocodedAt(): GeoFix | null {
    return this._geocodedAt;
  }

  get geocoding(): boolean {
    return this._geocoding;
  }

  /** The last real fix's time carried forward on a monotonic stopwatch; null before any real fix. */
  get gpsNow(): Date | null {
    if (this.gpsFixTime === null || this.sinceFix === null) return null;
    return new Date(Math.trunc(this.gpsFixTime + this.sinceFix.elapsedMs()));
  }

  get statusText(): string {
    if (this._error) return this._error;
    const fix = this._position;
    if (!fix) return tr('gps.searching');
    if (fix.mocked) return tr('gps.mocked');
    const metres = roundMetres(fix.accuracy);
    // Not translated: reads the same in every language.
    if (fix.accuracy < goodFixMetres) return `GPS ±${metres} m`;
    return tr('gps.weak', { meters: metres });
  }

  /** Good enough to stamp: present, real and below the accuracy line. */
  get hasGoodFix(): boolean {
    return isGoodFix(this._position);
  }

  async start(ask = true): Promise<void> {
    if (this.starting) {
      this.startAgain = ask || (this.startAgain ?? false);
      return;
    }
    this.starting = true;
    this.startAgain = null;
    let generation = this.generation;
    try {
      await this.stop();
      generation = this.generation;
      const current = () => !this.disposed && generation === this.generation;
      this.statusSub = this.provider.onServiceStatus((status) => {
        if (!current()) return;
        if (status === 'disabled') this._fail(tr('gps.turnOn'), 'off');
        else
          void this.start(false).catch((e: unknown) => debugLog(`Location restart: ${String(e)}`));
      });
      if (!(await this.provider.isServiceEnabled())) {
        this._fail(tr('gps.turnOn'), 'off');
        return;
      }
      const permission = ask
        ? await this.provider.requestPermission()
        : await this.provider.checkPermission();
      if (permission !== 'granted') {
        this._fail(tr('permission.locationDenied'), 'denied');
        return;
      }
      // Disposed, or stopped (sent to the background) while asking: do not listen.
      if (!current()) return;
      this._error = null;
      this._failure = null;
      this.positionSub = this.provider.positions(
        (fix) => {
          if (current()) this._onPosition(fix);
        },
        (error) => {
          if (!current()) return;
          debugLog(`Location stream: ${String(error)}`);
          this._fail(tr('gps.lost'), 'lost');
        },
      );
      this.notifyListeners();
    } finally {
      this.starting = false;
      const again = this.startAgain;
      this.startAgain = null;
      // Overlapping starts collapse into one, unless a stop cut that one short.
      if (again !== null && !this.disposed && generation !== this.generation)
        void this.start(again).catch((e: unknown) => debugLog(`Location restart: ${String(e)}`));
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    const position = this.positionSub;
    const status = this.statusSub;
    this.positionSub = null;
    this.statusSub = null;
    await cancelQuietly(position);
    await cancelQuietly(status);
    this._position = null;
    this.gpsFixTime = null;
    this.sinceFix = null;
    this._address = null;
    this._geocodedAt = null;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    void cancelQuietly(this.positionSub);
    void cancelQuietly(this.statusSub);
    this.positionSub = null;
    this.statusSub = null;
  }

  /** Clears the fix and address but keeps the GPS clock running. */
  _fail(message: string, failure: LocationFailure): void {
    this._position = null;
    this._address = null;
    this._geocodedAt = null;
    this._error = message;
    this._failure = failure;
    this.notifyListeners();
  }

  _onPosition(fix: GeoFix): void {
    if (this.disposed) return;
    this._position = fix;
    // A mock provider could set any time it likes, and a provider without satellite time
    // reports the phone clock: neither moves the GPS clock.
    if (!fix.mocked && this.provider.satelliteTime && Number.isFinite(fix.timestamp)) {
      this.gpsFixTime = fix.timestamp;
      this.sinceFix = this.clock.stopwatch();
    }
    this._error = null;
    this._failure = null;
    this.notifyListeners();
    const at = this._geocodedAt;
    if (!this._address || !at || this.distance(fix, at) > goodFixMetres) void this._geocode(fix);
  }

  async _geocode(fix: GeoFix): Promise<void> {
    if (this._geocoding) return;
    this._geocoding = true;
    this._address = null;
    try {
      const locale = geocodeLocale(this.lang(), this.country());
      let placemarks: Placemark[] = [];
      try {
        placemarks = await this.geocoder.reverse(fix.latitude, fix.longitude, locale);
      } catch (error) {
        debugLog(`Geocoding: ${error instanceof Error ? error.message : String(error)}`);
      }
      const current = this._position;
      // An answer for a place already left behind is thrown away.
      if (placemarks.length > 0 && current && this.distance(current, fix) <= goodFixMetres) {
        const text = joinPlacemark(placemarks[0]);
        this._address = text === '' ? null : text;
        this._geocodedAt = fix;
      }
    } finally {
      this._geocoding = false;
      this.notifyListeners();
    }
  }

  private distance(a: GeoFix, b: GeoFix): number {
    return this.provider.distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
  }

  private notifyListeners(): void {
    if (!this.disposed) this.notify();
  }
}

async function cancelQuietly(sub: StreamSubscription | null): Promise<void> {
  if (!sub) return;
  try {
    await sub.cancel();
  } catch (error) {
    debugLog(`Location stream cancel: ${String(error)}`);
  }
}
