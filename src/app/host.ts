// Everything the app needs of the machine it runs on, in one value: the ports of
// `src/ports/` and the few host-made pieces (the imaging backend, the report
// writer). The web host is built in `hosts/web-host.ts`; Node and the fakes have theirs.
import type { AppInstaller } from '../ports/app-installer';
import type { Camera } from '../ports/camera';
import type { DeviceKeys } from '../ports/device-keys';
import type { Gallery, ShareSheet } from '../ports/gallery';
import type { Haptics, WakeLock } from '../ports/haptics';
import type { AppLifecycle } from '../ports/lifecycle';
import type { Geocoder, LocationProvider } from '../ports/location';
import type { LinkOpener, Notifications } from '../ports/notifications';
import type { Pickers } from '../ports/pickers';
import type { Platform } from '../ports/platform';
import type { PushClient } from '../ports/push';
import type { Raster } from '../ports/raster';
import type { VideoEngine } from '../ports/video-engine';
import type { RenderHost } from '../render/render-host';
import type { OffThreadPainter } from '../render/off-thread-painter';
import type { Imaging } from '../render/watermark-service';
import type { ReportDeps } from '../services/report-service';
import type { UpdatePrompt } from '../services/update-service';
import type { PhotoSigner } from '../services/credentials/photo-credentials';

export interface Host extends Platform {
  /** Where exports go; null where the host has no gallery (nothing is exported). */
  gallery: Gallery | null;
  shareSheet: ShareSheet | null;
  camera: Camera;
  locationProvider: LocationProvider;
  geocoder: Geocoder;
  /** The public time endpoint asked when the company server gives no time (a setting). */
  fallbackTimeAddress(): string | Promise<string>;
  /** Lets the user pick a file or a picture. */
  pickers: Pickers;
  haptics: Haptics;
  notifications: Notifications;
  /** Push messages of the company server. */
  push: PushClient;
  links: LinkOpener;
  /** Fetches a newer build of the app; where it finds none, the server's download page opens. */
  installer: AppInstaller;
  /** The update dialog over the current screen. */
  updatePrompt: UpdatePrompt;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  /** The picture codec and drawing surface of this host. */
  raster: Raster;
  /** Bytes of an app asset such as "assets/fonts/Inter-400.ttf". */
  readAsset(path: string): Promise<Uint8Array>;
  /** Where crop, stamp and thumbnail run: a worker on the web, right here in Node. */
  imaging(render: RenderHost): Imaging;
  /** Paints the camera's live watermark off the page's thread (a worker); absent, the page paints it. */
  liveWatermark?: OffThreadPainter;
  /** Burns watermarks into videos: WebCodecs, then ffmpeg.wasm on the web; ffmpeg in Node. */
  videoEngine: VideoEngine;
  /** Shrinks report photos and writes the PDF (workers on the web). */
  report: Pick<ReportDeps, 'shrink' | 'writePdf'>;
  /** The device's signing keys, one per account. */
  deviceKeys: DeviceKeys;
  /** Embeds Content Credentials (the image worker on the web). */
  signer: PhotoSigner;
  /** Build settings. */
  settings: HostSettings;
  /** Opens the app's page in the system settings, where the host can. */
  openAppSettings?(): void;
}

export interface HostSettings {
  /** Server used while the user has chosen none; the app's own origin when absent. */
  defaultServer?: string;
  /** Mail domain of the server's guest accounts. */
  guestDomain?: string;
  /** The version of this build (package.json's). */
  appVersion?: string;
}
