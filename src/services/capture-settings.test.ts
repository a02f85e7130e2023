import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../adapters/fake/fake-platform';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { defaultGeocoderAddress, fallbackTimeAddress, geocoderAddress } from './capture-settings';

describe('capture settings', () => {
  it('defaults the time endpoint to the app origin and the geocoder to the public one', async () => {
    const prefs = new MemoryPrefs();
    expect(await fallbackTimeAddress(prefs, new FakeDevice('en', 'http://127.0.0.1:8080/'))).toBe(
      'http://127.0.0.1:8080/generate_204',
    );
    expect(await fallbackTimeAddress(prefs, new FakeDevice('en', ''))).toBe('');
    expect(await geocoderAddress(prefs)).toBe(defaultGeocoderAddress);
  });

  it('takes the stored settings', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString('time_fallback_url', ' https://time.example/generate_204 ');
    await prefs.setString('geocoder_url', 'http://127.0.0.1:9000//');
    expect(await fallbackTimeAddress(prefs, new FakeDevice('en', 'http://app'))).toBe(
      'https://time.example/generate_204',
    );
    expect(await geocoderAddress(prefs)).toBe('http://127.0.0.1:9000');
  });
});
