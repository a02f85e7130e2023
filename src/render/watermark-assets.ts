// The decoded pictures one template refers to, loaded together before drawing.
import type { RasterImage } from '../platform/types';
import type { WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../platform/debug-log';
import type { RenderHost } from './render-host';

export const placeholderAsset = 'assets/logo_placeholder.png';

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
    let placeholder: RasterImage | null = null;
    try {
      placeholder = await host.raster.decode(await host.readAsset(placeholderAsset));
    } catch (e) {
      debugLog(`Broken image ${placeholderAsset}: ${String(e)}`);
    }
    const [logo, avatar, signature] = await Promise.all([
      picture(host, config.logoFile),
      picture(host, config.avatarFile),
      picture(host, config.signatureFile),
    ]);
    const logoImage = logo ?? (config.logoText.trim() === '' ? placeholder : null);
    return new WatermarkAssets(logoImage, avatar, signature, placeholder);
  }

  /** Frees the pictures (the placeholder too); the assets must not be drawn afterwards. */
  close(): void {
    for (const img of new Set([
      this.logoImage,
      this.avatarImage,
      this.signatureImage,
      this.placeholderImage,
    ])) {
      img?.close();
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
  try {
    return await host.raster.decode(bytes);
  } catch (e) {
    debugLog(`Broken image ${name}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
