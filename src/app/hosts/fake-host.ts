// A whole host in memory for tests: fake ports everywhere, pixels from the raster the
// test hands in (Node's in Node tests, the browser's in browser tests).
import type { AppServices } from '../app-services';
import { createServices } from '../create-services';
import type { Host } from '../host';
import type { PageTable } from '../pages';
import { FakeCamera } from '../../platform/fake/fake-camera';
import { FakeHaptics, FakeLifecycle, FakeWakeLock } from '../../platform/fake/fake-device-extras';
import { FakeGallery, FakeShareSheet } from '../../platform/fake/fake-gallery';
import { FakeLinkOpener, FakeNotifications } from '../../platform/fake/fake-notifications';
import { FakeGeocoder, FakeLocationProvider } from '../../platform/fake/fake-location';
import { FakePickers } from '../../platform/fake/fake-pickers';
import { FakePushClient } from '../../platform/fake/fake-push-client';
import { FakeVideoEngine } from '../../platform/fake/fake-video-engine';
import { fakePlatform, type FakePlatform } from '../../platform/fake/fake-platform';
import { FileNotFoundError, type Raster } from '../../platform/types';
import { directImaging } from '../../render/watermark-service';
import { directSigner } from '../../services/credentials/photo-credentials';
import { MemoryDeviceKeys } from '../../platform/fake/memory-device-keys';

/**
 * Each port named here swaps the interface type of Host for the concrete fake, so a test can reach
 * the fake's own members without a cast. For the gallery and the share sheet this also drops the
 * null that Host allows. Fields not listed, such as `installer` or `signer`, keep their Host type.
 */
export type FakeHost = Omit<Host, keyof FakePlatform> &
  FakePlatform & {
    gallery: FakeGallery;
    shareSheet: FakeShareSheet;
    camera: FakeCamera;
    locationProvider: FakeLocationProvider;
    geocoder: FakeGeocoder;
    pickers: FakePickers;
    haptics: FakeHaptics;
    notifications: FakeNotifications;
    push: FakePushClient;
    links: FakeLinkOpener;
    wakeLock: FakeWakeLock;
    lifecycle: FakeLifecycle;
    videoEngine: FakeVideoEngine;
  };

/**
 * Lets a host be built without a raster: reading any property of this object throws at once with a
 * message saying what to pass. A test that never touches pixels is not bothered by it.
 */
const noRaster = new Proxy({} as Raster, {
  get() {
    throw new Error('this fake host has no raster: pass one to fakeHost');
  },
});

/**
 * The overrides are used twice: `fakePlatform` gets them first, and the spread at the end of the
 * literal puts them over the defaults, so that spread has to stay last. A test that passes `{
 * raster }` thus replaces only the throwing one.
 */
export function fakeHost(overrides: Partial<FakeHost> & { raster?: Raster } = {}): FakeHost {
  const platform = fakePlatform(overrides);
  // Settled before the literal because the `deviceKeys` field and the default signer must share
  // one instance; a signer over other keys would not match what the host hands out.
  const deviceKeys = overrides.deviceKeys ?? new MemoryDeviceKeys();
  return {
    ...platform,
    gallery: new FakeGallery(),
    shareSheet: new FakeShareSheet(),
    camera: new FakeCamera(),
    locationProvider: new FakeLocationProvider(),
    geocoder: new FakeGeocoder(),
    // The `.invalid` top-level domain is reserved and never resolves, so a real request to it
    // cannot reach a server.
    fallbackTimeAddress: () => 'http://time.invalid/generate_204',
    pickers: new FakePickers(),
    haptics: new FakeHaptics(),
    notifications: new FakeNotifications(),
    push: new FakePushClient(),
    links: new FakeLinkOpener(),
    installer: { update: async () => 'unsupported' },
    updatePrompt: { hasScreen: () => false, ask: async () => undefined, tell: () => {} },
    wakeLock: new FakeWakeLock(),
    lifecycle: new FakeLifecycle(),
    raster: noRaster,
    // No asset exists here: every path ends in a rejected promise, not a synchronous throw,
    // because the function is async.
    readAsset: async (path) => {
      throw new FileNotFoundError(path);
    },
    // Works with the render host passed by the caller, not with this host's `raster`.
    imaging: (render) => directImaging(render),
    videoEngine: new FakeVideoEngine(platform.files),
    report: {
      // Hands back the very same array, neither shrunk nor copied.
      shrink: async (bytes) => bytes,
      // Gives zero bytes, so a test can follow the report's flow but not open the result.
      writePdf: async () => new Uint8Array(),
    },
    deviceKeys,
    // No wasm here unless a test hands in a signer: photos stay unsigned, as offline.
    signer: directSigner(deviceKeys, () =>
      Promise.reject(new Error('this fake host has no c2pa runtime')),
    ),
    settings: {},
    ...overrides,
  };
}

/** The app's services over a fake host, with the pages given (none by default). */
export function fakeAppServices(host: Host = fakeHost(), pages: PageTable = {}): AppServices {
  // `started` is already resolved and `startServices` is not called here, so code that awaits the
  // start goes straight on.
  return { ...createServices(host), pages, started: Promise.resolve() };
}
