// The watermark renderer's entry points: texts, painting, pictures and compositing.
// Holds no per-object state; the host (codec, fonts, files) is set with useRenderHost,
// and the heavy pixel work goes through a replaceable backend (the image worker on the web).
import type { Canvas2D, RasterImage } from '../platform/types';
import type { StampData, WatermarkConfig, WatermarkLine } from '../models/watermark-config';
import { codeMarkRect } from './blocks';
import * as compositing from './compositing';
import { loadWatermarkFonts } from './fonts';
import type { Rect, Size } from './geometry';
import { tagJpeg } from './jpeg-segments';
import { lineText, mapLink, videoLines, weekday } from './line-text';
import { paintWatermark } from './painter';
import { renderHost, type RenderHost } from './render-host';
import type { WatermarkAssets } from './watermark-assets';

/**
 * Where crop, stamp and thumbnail run. An aborted `signal` rejects with an
 * "AbortError", also while the job waits for its turn.
 */
export interface Imaging {
  cropToAspect(bytes: Uint8Array, ratio: number, signal?: AbortSignal): Promise<Uint8Array>;
  stamp(
    bytes: Uint8Array,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    verifyBase: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
  makeThumbnail(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
}

/** Registers the watermark fonts of the host once (read from "assets/fonts"). */
export function ensureFonts(host: RenderHost): Promise<void> {
  return loadWatermarkFonts(host.raster, (file) => host.readAsset(`assets/fonts/${file}`));
}

/** Runs the compositing functions right here, on the host's own Raster. */
export function directImaging(host: () => RenderHost = renderHost): Imaging {
  // Work on this thread cannot be stopped midway: an abort is honoured before it starts.
  return {
    async cropToAspect(bytes, ratio, signal) {
      signal?.throwIfAborted();
      return compositing.cropToAspect(host().raster, bytes, ratio);
    },
    async stamp(bytes, assets, config, stamp, verifyBase, signal) {
      signal?.throwIfAborted();
      await ensureFonts(host());
      signal?.throwIfAborted();
      return compositing.stampPhoto(host().raster, bytes, assets, config, stamp, verifyBase);
    },
    async makeThumbnail(bytes, signal) {
      signal?.throwIfAborted();
      return compositing.makeThumbnail(host().raster, bytes);
    },
  };
}

// A context that only measures: boxRect lays the watermark out without drawing pixels.
function measuringContext(real: Canvas2D): Canvas2D {
  const noop = () => undefined;
  const identity = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  const ctx = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    lineJoin: 'miter',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    direction: 'ltr',
    globalAlpha: 1,
    shadowColor: 'transparent',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    get font() {
      return real.font;
    },
    set font(v: string) {
      real.font = v;
    },
    get letterSpacing() {
      return real.letterSpacing;
    },
    set letterSpacing(v: string) {
      real.letterSpacing = v;
    },
    measureText: (t: string) => real.measureText(t),
    getTransform: () => identity,
  } as Record<string, unknown>;
  for (const name of [
    'save',
    'restore',
    'translate',
    'scale',
    'beginPath',
    'closePath',
    'moveTo',
    'lineTo',
    'arcTo',
    'arc',
    'ellipse',
    'rect',
    'fill',
    'stroke',
    'clip',
    'fillRect',
    'clearRect',
    'fillText',
    'strokeText',
    'drawImage',
  ]) {
    ctx[name] = noop;
  }
  return ctx as unknown as Canvas2D;
}

let measuring: { host: RenderHost; ctx: Canvas2D } | null = null;

export class WatermarkService {
  private constructor() {}

  /** The server address of verification links; bound to the API server at start-up. */
  static verifyBase: () => string = () => '';

  /** Base of the map links in QR blocks: any map service that reads `q=lat,lng`. */
  static get mapBase(): string {
    return mapLink.base;
  }

  static set mapBase(value: string) {
    mapLink.base = value;
  }

  /** Where crop, stamp and thumbnail run (the image worker on the web). */
  static imaging: Imaging = directImaging();

  static lineText(line: WatermarkLine, stamp: StampData, config: WatermarkConfig): string | null {
    return lineText(line, stamp, config);
  }

  static weekday(time: Date): string {
    return weekday(time);
  }

  static videoLines(config: WatermarkConfig): WatermarkLine[] {
    return videoLines(config);
  }

  /** Draws the watermark; returns the rectangle of the block or band, or null when none was drawn. */
  static paint(
    ctx: Canvas2D,
    size: Size,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
  ): Rect | null {
    return paintWatermark(ctx, size, assets, config, stamp, {
      verifyBase: WatermarkService.verifyBase(),
    });
  }

  /** The rectangle `paint` would return, laid out without drawing. */
  static boxRect(
    size: Size,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
  ): Rect | null {
    const host = renderHost();
    if (measuring?.host !== host) {
      measuring = { host, ctx: measuringContext(host.raster.createCanvas(1, 1).context()) };
    }
    return paintWatermark(measuring.ctx, size, assets, config, stamp, { verifyBase: '' });
  }

  static codeMarkRect(size: Size, block: Rect | null, cardWidth: number, cardHeight: number): Rect {
    return codeMarkRect(size, block, cardWidth, cardHeight);
  }

  /** Decodes a picture (upright); rejects when the bytes are not one. */
  static decode(bytes: Uint8Array): Promise<RasterImage> {
    return renderHost().raster.decode(bytes);
  }

  static cropToAspect(bytes: Uint8Array, ratio: number, signal?: AbortSignal): Promise<Uint8Array> {
    return WatermarkService.imaging.cropToAspect(bytes, ratio, signal);
  }

  static stamp(
    bytes: Uint8Array,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return WatermarkService.imaging.stamp(
      bytes,
      assets,
      config,
      stamp,
      WatermarkService.verifyBase(),
      signal,
    );
  }

  static tagJpeg(bytes: Uint8Array, text: string): Uint8Array {
    return tagJpeg(bytes, text);
  }

  static makeThumbnail(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return WatermarkService.imaging.makeThumbnail(bytes, signal);
  }
}
