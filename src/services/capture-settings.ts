// Where the capture services look things up: settings with defaults a user (or a test)
// can replace in the preferences.
import type { DeviceInfo } from '../ports/device';
import type { Prefs } from '../ports/prefs';
import { prefValue } from './pref-keys';

export const defaultGeocoderAddress = 'https://nominatim.openstreetmap.org';

function clean(value: string | null): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

/** The time endpoint asked when the company server gives no time: the setting, else the app's own origin. */
export async function fallbackTimeAddress(prefs: Prefs, device: DeviceInfo): Promise<string> {
  const set = clean(await prefValue(prefs, 'time_fallback_url').catch(() => null));
  if (set !== '') return set;
  const origin = clean(device.origin());
  return origin === '' ? '' : `${origin}/generate_204`;
}

/** The reverse geocoder's base address: the setting, else the public default. */
export async function geocoderAddress(prefs: Prefs): Promise<string> {
  const set = clean(await prefValue(prefs, 'geocoder_url').catch(() => null));
  return set !== '' ? set : defaultGeocoderAddress;
}
