// The capture ports of the browser host, ready for the camera screen's wiring.
import { fallbackTimeAddress, geocoderAddress } from '../../services/capture-settings';
import type { Camera } from '../../ports/camera';
import type { Geocoder, LocationProvider } from '../../ports/location';
import type { Platform } from '../../ports/platform';
import { NominatimGeocoder } from './nominatim-geocoder';
import { WebCamera } from './web-camera';
import { WebLocationProvider } from './web-location';

export interface CapturePorts {
  camera: Camera;
  locationProvider: LocationProvider;
  geocoder: Geocoder;
  /** The time endpoint asked when the company server gives no time. */
  fallbackTimeAddress: () => Promise<string>;
}

export function webCapturePorts(
  platform: Pick<Platform, 'http' | 'prefs' | 'clock' | 'device'>,
): CapturePorts {
  return {
    camera: new WebCamera(),
    locationProvider: new WebLocationProvider(),
    geocoder: new NominatimGeocoder(platform.http, {
      baseAddress: () => geocoderAddress(platform.prefs),
      clock: platform.clock,
    }),
    fallbackTimeAddress: () => fallbackTimeAddress(platform.prefs, platform.device),
  };
}
