// Start-up wiring of the watermark renderer in the browser: the page draws previews
// with OffscreenCanvas and the bundled fonts; photos are composited in the image worker.
import { useRenderHost } from '../../render/render-host';
import { ensureFonts, WatermarkService } from '../../render/watermark-service';
import { ImageClient } from '../../workers/image-client';
import { webRenderHost } from './web-render-host';

/**
 * `readFile` reads a picture of the app's file folder by name (the logo, avatar and
 * signature files). Resolves once the watermark fonts are registered on the page.
 */
export function installWebRendering(
  readFile: (name: string) => Promise<Uint8Array>,
): Promise<void> {
  const host = webRenderHost(readFile);
  useRenderHost(host);
  WatermarkService.imaging = new ImageClient();
  return ensureFonts(host);
}
