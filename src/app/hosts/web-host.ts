// The browser host: OPFS, IndexedDB, the browser's camera and location, Web Share and
// downloads, and the image and PDF workers.
import type { AppInstaller } from '../../ports/app-installer';
import type { Host } from '../host';
import { updatePrompt } from '../update-dialog';
import { webCapturePorts } from '../../adapters/web/web-capture';
import { DownloadGallery, WebShareSheet } from '../../adapters/web/web-gallery';
import { WebHaptics } from '../../adapters/web/web-haptics';
import { WebLifecycle } from '../../adapters/web/web-lifecycle';
import { WebLinkOpener, WebNotifications } from '../../adapters/web/web-notifications';
import { webPlatform } from '../../adapters/web/web-platform';
import { WebPickers } from '../../adapters/web/web-pickers';
import { WebPushClient } from '../../adapters/web/web-push-client';
import { webRenderHost } from '../../adapters/web/web-render-host';
import { WebVideoEngine } from '../../adapters/web/web-video-engine';
import { WebWakeLock } from '../../adapters/web/web-wake-lock';
import { WebWatermarkPainter } from '../../adapters/web/web-watermark-painter';
import { WebDeviceKeys } from '../../adapters/web/web-device-keys';
import { ImageClient, reportShrinkers } from '../../workers/image-client';
import { PdfClient } from '../../workers/pdf-client';
import { shrinksAtOnce } from '../../services/report-service';

/**
 * Only the platform is awaited; the rest is built directly. The number of shrinking workers leaves
 * one core free and stays between 1 and `shrinksAtOnce`: with 8 cores the limit is 7 or
 * `shrinksAtOnce`, whichever is smaller; with 1 core, 1 - 1 = 0 is raised to 1; an unreported
 * count is taken as 2, which also gives 1.
 */
export async function webHost(settings: Host['settings'], installer: AppInstaller): Promise<Host> {
  const platform = await webPlatform();
  const assets = webRenderHost();
  // One client serves both `imaging` and `signer` below, so stamping and signing go through the
  // same object, while the report's shrinkers are separate from it.
  const images = new ImageClient();
  const pdf = new PdfClient();
  // The report's photos shrink side by side, on workers of their own.
  const shrinkForReport = reportShrinkers(
    Math.max(1, Math.min(shrinksAtOnce, (navigator.hardwareConcurrency || 2) - 1)),
  );
  // The order of the spreads matters: a capture port replaces a platform entry of the same name,
  // and the fields written out below replace both.
  return {
    ...platform,
    ...webCapturePorts(platform),
    gallery: new DownloadGallery(),
    shareSheet: new WebShareSheet(),
    pickers: new WebPickers(),
    haptics: new WebHaptics(),
    notifications: new WebNotifications(),
    push: new WebPushClient(),
    links: new WebLinkOpener(),
    installer,
    updatePrompt,
    wakeLock: new WebWakeLock(),
    lifecycle: new WebLifecycle(),
    raster: assets.raster,
    // Called through `assets` so that the method keeps its `this`; the same goes for `pdf.write`
    // further down.
    readAsset: (path) => assets.readAsset(path),
    // Ignores the render host it is given and returns the shared client on every call, unlike the
    // fake host, which paints with the one passed in.
    imaging: () => images,
    liveWatermark: new WebWatermarkPainter(),
    videoEngine: new WebVideoEngine(),
    report: {
      shrink: shrinkForReport,
      writePdf: (doc, fonts) => pdf.write(doc, fonts),
    },
    deviceKeys: new WebDeviceKeys(),
    signer: images,
    settings,
  };
}
