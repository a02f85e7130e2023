import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../adapters/fake/fake-platform';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import {
  cleanServiceAddress,
  defaultGeocoderAddress,
  fallbackTimeAddress,
  geocoderAddress,
  serviceAddressSetting,
  setServiceAddress,
} from './capture-settings';

describe('capture settings', () => {
  it('defaults the time endpoint to the app origin and the geocoder to the public one', async () => {
    const prefs = new MemoryPrefs();
    // The origin's trailing slash goes before the path is appended, which avoids a double slash.
    expect(await fallbackTimeAddress(prefs, new FakeDevice('en', 'http://127.0.0.1:8080/'))).toBe(
      'http://127.0.0.1:8080/generate_204',
    );
    // Without an origin there is nothing to build on, so the result is empty, not a bare path.
    expect(await fallbackTimeAddress(prefs, new FakeDevice('en', ''))).toBe('');
    expect(await geocoderAddress(prefs)).toBe(defaultGeocoderAddress);
  });

  it('takes the stored settings', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString('time_fallback_url', ' https://time.example/generate_204 ');
    // Repeated trailing slashes are removed together.
    await prefs.setString('geocoder_url', 'http://127.0.0.1:9000//');
    expect(await fallbackTimeAddress(prefs, new FakeDevice('en', 'http://app'))).toBe(
      'https://time.example/generate_204',
    );
    expect(await geocoderAddress(prefs)).toBe('http://127.0.0.1:9000');
  });
});

describe('service addresses typed in the settings', () => {
  it.each([
    ['', ''],
    ['  https://geo.example.com/  ', 'https://geo.example.com'],
    ['https://time.example/generate_204', 'https://time.example/generate_204'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://geo.example.com', null],
    ['ftp://geo.example.com', null],
    ['geo.example.com', null],
    ['https://user:secret@geo.example.com', null],
    ['https://geo.example.com/?key=1', null],
    ['javascript:alert(1)', null],
  ])('%j is stored as %j', (typed, stored) => {
    expect(cleanServiceAddress(typed)).toBe(stored);
  });

  it('the geocoder setting is asked from then on, and an empty one brings the public service back', async () => {
    const prefs = new MemoryPrefs();
    expect(await setServiceAddress(prefs, 'geocoder_url', 'https://geo.example.com/')).toBe(true);
    expect(await geocoderAddress(prefs)).toBe('https://geo.example.com');
    expect(await serviceAddressSetting(prefs, 'geocoder_url')).toBe('https://geo.example.com');
    expect(await setServiceAddress(prefs, 'geocoder_url', 'http://geo.example.com')).toBe(false);
    expect(await geocoderAddress(prefs)).toBe('https://geo.example.com');
    expect(await setServiceAddress(prefs, 'geocoder_url', ' ')).toBe(true);
    expect(await prefs.has('geocoder_url')).toBe(false);
    expect(await geocoderAddress(prefs)).toBe(defaultGeocoderAddress);
  });

  it('the time source setting is asked from then on, and an empty one brings the app origin back', async () => {
    const prefs = new MemoryPrefs();
    const device = new FakeDevice('en', 'https://app.example');
    expect(await setServiceAddress(prefs, 'time_fallback_url', 'https://time.example/t')).toBe(
      true,
    );
    expect(await fallbackTimeAddress(prefs, device)).toBe('https://time.example/t');
    expect(await setServiceAddress(prefs, 'time_fallback_url', 'time.example')).toBe(false);
    expect(await fallbackTimeAddress(prefs, device)).toBe('https://time.example/t');
    expect(await setServiceAddress(prefs, 'time_fallback_url', '')).toBe(true);
    expect(await fallbackTimeAddress(prefs, device)).toBe('https://app.example/generate_204');
  });
});
