// A reverse geocoder on 127.0.0.1 speaking the Nominatim "reverse" JSON form. Its
// answers follow from the coordinates alone, so a test can predict the address:
// road "Road <lat×1000 rounded>", house number "<lon×1000 rounded> mod 1000", etc.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGeocoderRequest {
  lat: number;
  lon: number;
  format: string | null;
  acceptLanguage: string | null;
}

export interface FakeGeocoder {
  /** Base address, e.g. "http://127.0.0.1:43125". */
  url: string;
  readonly requests: FakeGeocoderRequest[];
  /** Answers every request with this HTTP status instead (null: answer normally). */
  failWith: number | null;
  /** Holds each answer this long, milliseconds. */
  delayMs: number;
  close(): Promise<void>;
}

/** The address the fake gives for a coordinate (what the `address` object holds). */
export function fakeAddress(lat: number, lon: number): Record<string, string> {
  const a = Math.round(lat * 1000);
  const b = Math.round(lon * 1000);
  return {
    house_number: String(Math.abs(b) % 1000),
    road: `Road ${a}`,
    suburb: `Ward ${Math.abs(a) % 100}`,
    city: `City ${Math.round(lat)}`,
    county: `County ${Math.round(lon)}`,
    state: 'Test State',
    country: 'Testland',
    country_code: 'tl',
  };
}

/** The one-line address the app builds from `fakeAddress` (street line in English order). */
export function fakeAddressLine(lat: number, lon: number): string {
  const f = fakeAddress(lat, lon);
  return [`${f.house_number} ${f.road}`, f.suburb, f.city, f.county, f.state].join(', ');
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Accept, Accept-Language',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Cache-Control': 'no-store',
  });
  response.end(body === undefined ? undefined : JSON.stringify(body));
}

export async function startFakeGeocoder(): Promise<FakeGeocoder> {
  const state = {
    requests: [] as FakeGeocoderRequest[],
    failWith: null as number | null,
    delayMs: 0,
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'OPTIONS') return send(response, 204, undefined);
    if (request.method !== 'GET' || url.pathname !== '/reverse')
      return send(response, 404, { error: 'Not found' });
    const lat = Number(url.searchParams.get('lat'));
    const lon = Number(url.searchParams.get('lon'));
    const entry: FakeGeocoderRequest = {
      lat,
      lon,
      format: url.searchParams.get('format'),
      acceptLanguage:
        url.searchParams.get('accept-language') ?? request.headers['accept-language'] ?? null,
    };
    state.requests.push(entry);
    const answer = () => {
      if (state.failWith !== null)
        return send(response, state.failWith, { error: 'Failing on purpose' });
      const valid =
        url.searchParams.has('lat') &&
        url.searchParams.has('lon') &&
        Number.isFinite(lat) &&
        Number.isFinite(lon) &&
        Math.abs(lat) <= 90 &&
        Math.abs(lon) <= 180;
      if (!valid)
        return send(response, 400, { error: { code: 400, message: 'Parameter lat/lon invalid' } });
      // Latitudes below -80 stand for the open sea: nothing to find there.
      if (lat < -80) return send(response, 200, { error: 'Unable to geocode' });
      const address = fakeAddress(lat, lon);
      send(response, 200, {
        place_id: Math.abs(Math.round(lat * 1e4) * 100_000 + Math.round(lon * 1e4)),
        licence: 'Test data',
        lat: String(lat),
        lon: String(lon),
        category: 'highway',
        type: 'residential',
        place_rank: 26,
        addresstype: 'road',
        name: address.road,
        display_name: Object.values(address).join(', '),
        address,
      });
    };
    if (state.delayMs > 0) setTimeout(answer, state.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    get failWith() {
      return state.failWith;
    },
    set failWith(value) {
      state.failWith = value;
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(value) {
      state.delayMs = value;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
