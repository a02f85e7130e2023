// Paints the live watermarks of the page's views and hands each picture back. Only the
// latest request of a view is drawn: a paint that waits is replaced by a newer one.
// The page sends the texts ready-made: no language tables or date code load here.
import {
  StampData,
  WatermarkConfig,
  type StampDataJson,
  type WatermarkConfigJson,
} from '../models/watermark-config';
import type { Canvas2D } from '../ports/raster';
import { debugLog } from '../ports/debug-log';
import { webRenderHost } from '../adapters/web/web-render-host';
import { ensureStampFonts } from '../render/fonts';
import { densityContext } from '../render/geometry';
import { notingTexts } from '../render/noting-texts';
import type { WatermarkTexts } from '../render/line-text';
import { paintWatermarkTexts, type PaintOptions } from '../render/painter';
import { WatermarkAssets } from '../render/watermark-assets';

export interface AssetBitmaps {
  logo: ImageBitmap | null;
  avatar: ImageBitmap | null;
  signature: ImageBitmap | null;
  placeholder: ImageBitmap | null;
}

export interface PaintRequest {
  type: 'paint';
  id: number;
  width: number;
  height: number;
  pixelRatio: number;
  stamp: StampDataJson;
  /** The texts of the stamp in the page's language. */
  texts: WatermarkTexts;
  /** Sent when the template changed since the canvas's last request. */
  config?: WatermarkConfigJson;
  /** Sent when the pictures changed since the canvas's last request. */
  assets?: AssetBitmaps;
  links: PaintOptions;
}

export type WatermarkWorkerRequest =
  { type: 'detach'; id: number } | { type: 'prepare'; config: WatermarkConfigJson } | PaintRequest;

export interface WatermarkWorkerAnswer {
  id: number;
  picture: ImageBitmap;
  /** The texts filled, in drawing order. */
  texts: string[];
}

interface Surface {
  canvas: OffscreenCanvas;
  config: WatermarkConfig | null;
  assets: WatermarkAssets | null;
  next: PaintRequest | null;
  drawing: boolean;
}

const host = webRenderHost();
const surfaces = new Map<number, Surface>();

function freeAssets(surface: Surface): void {
  surface.assets?.close();
  surface.assets = null;
}

/** Takes what the request brings that the surface keeps: template, pictures. */
function take(surface: Surface, request: PaintRequest): void {
  if (request.config) surface.config = WatermarkConfig.fromJson(request.config);
  if (request.assets) {
    freeAssets(surface);
    const a = request.assets;
    surface.assets = new WatermarkAssets(a.logo, a.avatar, a.signature, a.placeholder);
  }
}

async function draw(id: number, surface: Surface): Promise<void> {
  surface.drawing = true;
  try {
    while (surface.next && surfaces.get(id) === surface) {
      const request = surface.next;
      surface.next = null;
      const { config, assets } = surface;
      if (!config || !assets) continue;
      try {
        await ensureStampFonts(host, config);
      } catch (e) {
        // drawn with the fallback faces then; the next request tries the fonts again
        debugLog(`Live watermark fonts: ${String(e)}`);
      }
      // A newer request came while the fonts loaded: draw that one instead.
      if (surface.next || surfaces.get(id) !== surface) continue;
      const texts = paintOn(surface.canvas, request, assets, config);
      if (!texts) continue;
      const picture = surface.canvas.transferToImageBitmap();
      const answer: WatermarkWorkerAnswer = { id, picture, texts };
      postMessage(answer, { transfer: [picture] });
    }
  } finally {
    surface.drawing = false;
  }
}

function paintOn(
  canvas: OffscreenCanvas,
  request: PaintRequest,
  assets: WatermarkAssets,
  config: WatermarkConfig,
): string[] | null {
  const size = { width: request.width, height: request.height };
  const ctx = densityContext<OffscreenCanvasRenderingContext2D>(canvas, size, request.pixelRatio);
  if (!ctx) return null;
  const texts: string[] = [];
  try {
    const noted = notingTexts(ctx as unknown as Canvas2D, texts);
    const stamp = StampData.fromJson(request.stamp);
    paintWatermarkTexts(noted, size, assets, config, stamp, request.texts, request.links);
  } catch (e) {
    // as on the page: a failed drawing leaves the canvas as it is; the next tick tries again
    debugLog(`Live watermark: ${String(e)}`);
    return null;
  }
  return texts;
}

self.addEventListener('message', (event: MessageEvent<WatermarkWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'detach': {
      const surface = surfaces.get(request.id);
      if (surface) freeAssets(surface);
      surfaces.delete(request.id);
      break;
    }
    case 'prepare':
      ensureStampFonts(host, WatermarkConfig.fromJson(request.config)).catch((e: unknown) =>
        debugLog(`Live watermark fonts: ${String(e)}`),
      );
      break;
    case 'paint': {
      let surface = surfaces.get(request.id);
      if (!surface) {
        surface = {
          canvas: new OffscreenCanvas(1, 1),
          config: null,
          assets: null,
          next: null,
          drawing: false,
        };
        surfaces.set(request.id, surface);
      }
      take(surface, request);
      surface.next = request;
      if (!surface.drawing) void draw(request.id, surface);
      break;
    }
  }
});
