// The decoded pictures one template refers to, loaded together before drawing.
import type { RasterImage } from '../platform/types';
import type { WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../platform/debug-log';
import type { RenderHost } from './render-host';
import { fitsDecodeBudget, pictureSize } from './picture-size';

export const placeholderAsset = 'assets/logo_placeholder.png';

// The same picture for every template: decoded once per host and kept (a decode costs a
// browser several hundred ms while the camera starts; kept, it is a few hundred KB).
const placeholders = new WeakMap<RenderHost, Promise<RasterImage | null>>();
const shared = new WeakSet<RasterImage>();

/** The decoded placeholder, shared; started at start-up, so the first template need not wait. */
export function loadPlaceholder(host: RenderHost): Promise<RasterImage | null> {
  let image = placeholders.get(host);
  if (!image) {
    const loading = (async () => {
      const decoded = await host.raster.decode(await host.readAsset(placeholderAsset));
      shared.add(decoded);
      return decoded;
    })();
    image = loading.catch((e: unknown) => {
      debugLog(`Broken image ${placeholderAsset}: ${String(e)}`);
      // Tried again by the next template.
      if (placeholders.get(host) === image) placeholders.delete(host);
      return null;
    });
    placeholders.set(host, image);
  }
  return image;
}

export class WatermarkAssets {
  constructor(
    /** The logo; the placeholder when there is neither a loadable logo file nor a text logo. */
    readonly logoImage: RasterImage | null = null,
    readonly avatarImage: RasterImage | null = null,
    readonly signatureImage: RasterImage | null = null,
    readonly placeholderImage: RasterImage | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly none = new WatermarkAssets();

  static async load(config: WatermarkConfig, host: RenderHost): Promise<WatermarkAssets> {
    const [placeholder, logo, avatar, signature] = await Promise.all([
      loadPlaceholder(host),
      picture(host, config.logoFile),
      picture(host, config.avatarFile),
      picture(host, config.signatureFile),
    ]);
    const logoImage = logo ?? (config.logoText.trim() === '' ? placeholder : null);
    return new WatermarkAssets(logoImage, avatar, signature, placeholder);
  }

  /** Frees the pictures, but not the shared placeholder; the assets must not be drawn afterwards. */
  close(): void {
    for (const img of new Set([
      this.logoImage,
      this.avatarImage,
      this.signatureImage,
      this.placeholderImage,
    ])) {
      if (img && !shared.has(img)) img.close();
    }
  }
}

async function picture(host: RenderHost, name: string | null): Promise<RasterImage | null> {
  if (name === null) return null;
  let bytes: Uint8Array;
  try {
    bytes = await host.readFile(name);
  } catch {
    return null; // missing or unreadable: the picture is simply left out
  }
  // Read from the header first: a file of a few KB may claim more pixels than memory holds.
  const size = pictureSize(bytes);
  if (size !== null && !fitsDecodeBudget(size)) {
    debugLog(`Picture ${name} left out: ${size.width} × ${size.height} is too large`);
    return null;
  }
  try {
    return await host.raster.decode(bytes);
  } catch (e) {
    debugLog(`Broken image ${name}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
