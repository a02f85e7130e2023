// Reverse geocoding over HTTP in the Nominatim "reverse" JSON form (format=jsonv2).
// One request at a time and at most one a second, as public Nominatim servers ask.
import { defaultGeocoderAddress } from '../../services/capture-settings';
import type { Clock } from '../../ports/clock';
import type { Http } from '../../ports/http';
import type { GeoLocale, Geocoder, Placemark } from '../../ports/location';

export { defaultGeocoderAddress };

type Address = Record<string, unknown>;

function text(address: Address, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = address[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** The first address line as people write it in that language. */
function streetLine(address: Address, language: string): string | null {
  const road = text(address, 'road', 'pedestrian', 'footway', 'path');
  const number = text(address, 'house_number');
  if (!road) return number;
  if (!number) return road;
  if (language === 'pt') return `${road}, ${number}`;
  if (language === 'es') return `${road} ${number}`;
  return `${number} ${road}`;
}

/** A Nominatim "address" object as a placemark. */
export function placemarkFromNominatim(address: Address, language: string): Placemark {
  return {
    street: streetLine(address, language),
    subLocality: text(address, 'suburb', 'quarter', 'neighbourhood'),
    locality: text(address, 'city', 'town', 'village'),
    subAdministrativeArea: text(address, 'county', 'state_district'),
    administrativeArea: text(address, 'state'),
  };
}

export interface NominatimOptions {
  /** Base address of the service (a setting), read at every request. */
  baseAddress: () => string | Promise<string>;
  clock?: Clock;
  /** Least time between the starts of two requests. */
  minIntervalMs?: number;
  timeoutMs?: number;
}

export class NominatimGeocoder implements Geocoder {
  private queue: Promise<unknown> = Promise.resolve();
  private lastStart: number | null = null;

  constructor(
    private readonly http: Http,
    private readonly options: NominatimOptions,
  ) {}

  reverse(latitude: number, longitude: number, locale: GeoLocale): Promise<Placemark[]> {
    const run = this.queue.then(() => this.request(latitude, longitude, locale));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async request(
    latitude: number,
    longitude: number,
    locale: GeoLocale,
  ): Promise<Placemark[]> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
      throw new Error('Invalid coordinate');
    const clock = this.options.clock;
    const gap = this.options.minIntervalMs ?? 1_000;
    if (clock && this.lastStart !== null) {
      const wait = this.lastStart + gap - clock.monotonic();
      if (wait > 0) await clock.delay(wait);
    }
    if (clock) this.lastStart = clock.monotonic();

    const base = String((await this.options.baseAddress()) || defaultGeocoderAddress)
      .trim()
      .replace(/\/+$/, '');
    const language = `${locale.language}-${locale.country},${locale.language}`;
    const query = new URLSearchParams({
      lat: String(latitude),
      lon: String(longitude),
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': language,
    });
    const response = await this.http.fetch({
      method: 'GET',
      url: `${base}/reverse?${query}`,
      headers: { Accept: 'application/json', 'Accept-Language': language },
      timeoutMs: this.options.timeoutMs ?? 10_000,
    });
    if (response.status !== 200) throw new Error(`Geocoder answered HTTP ${response.status}`);
    const json: unknown = JSON.parse(await response.text());
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new Error('Geocoder answer is not an object');
    const record = json as Record<string, unknown>;
    // "Unable to geocode" (the sea, say) is an answer with nothing in it.
    if (record.error !== undefined) return [];
    const address = record.address;
    if (typeof address !== 'object' || address === null || Array.isArray(address)) return [];
    return [placemarkFromNominatim(address as Address, locale.language)];
  }
}
