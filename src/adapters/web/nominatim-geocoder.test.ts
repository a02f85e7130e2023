/*
 * Checks the geocoder at two levels. The first group sends real HTTP requests to a fake server
 * started once for the group, and looks at both the placemark and the request received. The second
 * needs no network: it tests the address mapping directly, then uses a fake HTTP port, with a fake
 * clock where timing matters, to check queueing, spacing and recovery after an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAddressLine, startFakeGeocoder, type FakeGeocoder } from '../../../e2e/fake-geocoder';
import { joinPlacemark } from '../../services/location-service';
import { FakeClock } from '../fake/fake-clock';
import { FakeHttp } from '../fake/fake-http';
import { FetchHttp } from '../fetch-http';
import { NominatimGeocoder, placemarkFromNominatim } from './nominatim-geocoder';

describe('NominatimGeocoder against the fake server', () => {
  let server: FakeGeocoder;
  beforeAll(async () => {
    server = await startFakeGeocoder();
  });
  afterAll(() => server.close());

  it('turns a jsonv2 answer into the placemark the app joins', async () => {
    // The trailing slash is deliberate: the geocoder strips it before adding its own path.
    const geocoder = new NominatimGeocoder(new FetchHttp(), {
      baseAddress: () => server.url + '/',
    });
    const placemarks = await geocoder.reverse(10.7769, 106.7009, { language: 'vi', country: 'VN' });
    expect(placemarks).toHaveLength(1);
    expect(joinPlacemark(placemarks[0])).toBe(fakeAddressLine(10.7769, 106.7009));
    // The language goes out as the full locale first, then the bare language as a fallback.
    expect(server.requests.at(-1)).toMatchObject({
      lat: 10.7769,
      lon: 106.7009,
      format: 'jsonv2',
      acceptLanguage: 'vi-VN,vi',
    });
  });

  // A place without an address is an empty list, while a status other than 200 rejects with the
  // number in its message.
  it('answers nothing for the sea, and fails on an HTTP error', async () => {
    const geocoder = new NominatimGeocoder(new FetchHttp(), { baseAddress: () => server.url });
    expect(await geocoder.reverse(-85, 0, { language: 'en', country: 'US' })).toEqual([]);
    server.failWith = 503;
    try {
      await expect(geocoder.reverse(1, 2, { language: 'en', country: 'US' })).rejects.toThrow(
        '503',
      );
    } finally {
      // The server is shared by the group, so the failure is switched off even when the
      // expectation throws.
      server.failWith = null;
    }
  });
});

describe('NominatimGeocoder', () => {
  // The number goes first by default, after a comma in Portuguese and after a space in Spanish.
  // With only one part present, that part stands alone without a separator.
  it.each([
    ['en', { road: 'Main St', house_number: '12' }, '12 Main St'],
    ['pt', { road: 'Rua Augusta', house_number: '1500' }, 'Rua Augusta, 1500'],
    ['es', { road: 'Calle Mayor', house_number: '3' }, 'Calle Mayor 3'],
    ['vi', { road: 'Lê Lợi' }, 'Lê Lợi'],
    ['vi', { house_number: '7' }, '7'],
  ])('writes the %s street line of %j as %j', (language, address, street) => {
    expect(placemarkFromNominatim(address, language).street).toBe(street);
  });

  // With no suburb, quarter wins over neighbourhood; the blank city counts as absent, so town is
  // taken before village; with no county, state_district fills in.
  it('takes the first present field of each group', () => {
    expect(
      placemarkFromNominatim(
        {
          quarter: 'Q',
          neighbourhood: 'N',
          town: 'T',
          village: 'V',
          state_district: 'D',
          state: 'S',
          city: '  ',
        },
        'en',
      ),
    ).toEqual({
      street: null,
      subLocality: 'Q',
      locality: 'T',
      subAdministrativeArea: 'D',
      administrativeArea: 'S',
    });
  });

  it('never has two requests in flight and spaces them a second apart', async () => {
    const clock = new FakeClock();
    let inFlight = 0;
    let most = 0;
    const starts: number[] = [];
    // Each answer takes 300 ms of fake time, long enough for overlapping requests to show up in
    // the highest count.
    const http = new FakeHttp(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      starts.push(clock.monotonic());
      await clock.delay(300);
      inFlight--;
      return { body: { address: { road: 'R' } } };
    });
    const geocoder = new NominatimGeocoder(http, { baseAddress: () => 'http://geo.test', clock });
    // All three are asked for at once without awaiting, so only the geocoder's own queue can keep
    // them apart.
    const results = [1, 2, 3].map((n) => geocoder.reverse(n, n, { language: 'en', country: 'US' }));
    // Time moves in 100 ms steps, 5 seconds in all. Starts a second apart need a little over 2
    // seconds, plus 300 ms for the last answer.
    for (let i = 0; i < 50; i++) await clock.advance(100);
    expect(await Promise.all(results)).toHaveLength(3);
    expect(most).toBe(1);
    // The slice shifts the list by one, so starts[i] is the start just before t.
    const gaps = starts.slice(1).map((t, i) => t - starts[i]);
    // Gaps run from start to start: after a 300 ms answer about 700 ms of waiting remain. The 100
    // ms of slack is one clock step.
    expect(gaps.every((gap) => gap >= 1_000 && gap <= 1_100)).toBe(true);
    expect(http.requests[0].url).toBe(
      'http://geo.test/reverse?lat=1&lon=1&format=jsonv2&addressdetails=1&accept-language=en-US%2Cen',
    );
  });

  // The queue chains each request on the one before, so a rejection must reach its caller without
  // blocking the next call. No clock is given here, so the second request needs no wait.
  it('keeps serving after a failed request', async () => {
    let fail = true;
    const http = new FakeHttp(() =>
      fail ? { body: 'not json' } : { body: { address: { city: 'C' } } },
    );
    const geocoder = new NominatimGeocoder(http, { baseAddress: () => 'http://geo.test' });
    await expect(geocoder.reverse(1, 1, { language: 'en', country: 'US' })).rejects.toThrow();
    fail = false;
    expect(await geocoder.reverse(1, 1, { language: 'en', country: 'US' })).toEqual([
      {
        street: null,
        subLocality: null,
        locality: 'C',
        subAdministrativeArea: null,
        administrativeArea: null,
      },
    ]);
  });
});
