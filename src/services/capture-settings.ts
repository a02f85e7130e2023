// Where the capture services look things up: settings with defaults a user (or a test)
// can replace in the preferences.
import type { DeviceInfo } from '../ports/device';
import type { Prefs } from '../ports/prefs';
import { prefValue, setPref } from './pref-keys';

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

/** The two lookups a user may point elsewhere in the settings. */
export type ServiceSetting = 'geocoder_url' | 'time_fallback_url';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A typed service address as it is stored: '' for the default, the address without a
 * trailing slash, or null when it is no address the app may ask. The app sends the
 * photo's place there, so only HTTPS, or plain HTTP on this device, is taken.
 */
export function cleanServiceAddress(text: string): string | null {
  const trimmed = clean(text);
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    return null;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname)))
    return trimmed;
  return null;
}

/** The stored address of a setting ('' when the default is in use). */
export async function serviceAddressSetting(prefs: Prefs, key: ServiceSetting): Promise<string> {
  return clean(await prefValue(prefs, key));
}

/** Stores a typed address ('' goes back to the default); false when it is no usable address. */
export async function setServiceAddress(
  prefs: Prefs,
  key: ServiceSetting,
  text: string,
): Promise<boolean> {
  const address = cleanServiceAddress(text);
  if (address === null) return false;
  await setPref(prefs, key, address === '' ? null : address);
  return true;
}
