// The watermark renderer's entry points: texts, painting, pictures and compositing.
// Built once per host (codec, fonts, files); the heavy pixel work goes through a
// replaceable backend (the image worker on the web).
import type { Canvas2D, RasterImage } from '../platform/types';
import type { StampData, WatermarkConfig, WatermarkLine } from '../models/watermark-config';
import { codeMarkRect } from './blocks';
import * as compositing from './compositing';
import { loadWatermarkFonts } from './fonts';
import type { Rect, Size } from './geometry';
import { tagJpeg } from './jpeg-segments';
import { defaultMapBase, lineText, videoLines, weekday } from './line-text';
import { paintWatermark, type PaintOptions } from './painter';
import type { RenderHost } from './render-host';
import { WatermarkAssets } from './watermark-assets';

/**
 * Where crop, stamp and thumbnail run. An aborted `signal` rejects with an
 * "AbortError", also while the job waits for its turn.
 */
export interface Imaging {
  cropToAspect(
    bytes: Uint8Array,
    ratio: number,
    signal?: AbortSignal,
    preview?: compositing.PreviewShape | null,
  ): Promise<Uint8Array>;
  stamp(
    bytes: Uint8Array,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    links: PaintOptions,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
  makeThumbnail(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
}

/** Registers the watermark fonts of the host once (read from "assets/fonts"). */
export function ensureFonts(host: RenderHost): Promise<void> {
  return loadWatermarkFonts(host.raster, (file) => host.readAsset(`assets/fonts/${file}`));
}

/** Runs the compositing functions right here, on the host's own Raster. */
export function directImaging(host: RenderHost): Imaging {
  // Work on this thread cannot be stopped midway: an abort is honoured before it starts.
  return {
    async cropToAspect(bytes, ratio, signal, preview) {
      signal?.throwIfAborted();
      return compositing.cropToAspect(host.raster, bytes, ratio, preview);
    },
    async stamp(bytes, assets, config, stamp, links, signal) {
      signal?.throwIfAborted();
      await ensureFonts(host);
      signal?.throwIfAborted();
      return compositing.stampPhoto(host.raster, bytes, assets, config, stamp, links);
    },
    async makeThumbnail(bytes, signal) {
      signal?.throwIfAborted();
      return compositing.makeThumbnail(host.raster, bytes);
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
    'rotate',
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

/** Where verification links and QR map links point; read at every stamp. */
export interface WatermarkLinks {
  /** The server address of verification links ("" draws the bare code). */
  verifyBase(): string;
  /** Base of the map links in QR blocks: any map service that reads `q=lat,lng`. */
  mapBase(): string;
}

export const defaultLinks: WatermarkLinks = {
  verifyBase: () => '',
  mapBase: () => defaultMapBase,
};

export class WatermarkService {
  private measuring: Canvas2D | null = null;

  constructor(
    readonly host: RenderHost,
    /** Where crop, stamp and thumbnail run (the image worker on the web). */
    readonly imaging: Imaging = directImaging(host),
    readonly links: WatermarkLinks = defaultLinks,
  ) {}

  private paintLinks(): PaintOptions {
    return { verifyBase: this.links.verifyBase(), mapBase: this.links.mapBase() };
  }

  lineText(line: WatermarkLine, stamp: StampData, config: WatermarkConfig): string | null {
    return lineText(line, stamp, config);
  }

  weekday(time: Date): string {
    return weekday(time);
  }

  videoLines(config: WatermarkConfig): WatermarkLine[] {
    return videoLines(config);
  }

  /** The pictures the template names, decoded by this host. */
  loadAssets(config: WatermarkConfig): Promise<WatermarkAssets> {
    return WatermarkAssets.load(config, this.host);
  }

  /** Draws the watermark; returns the rectangle of the block or band, or null when none was drawn. */
  paint(
    ctx: Canvas2D,
    size: Size,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
  ): Rect | null {
    return paintWatermark(ctx, size, assets, config, stamp, this.paintLinks());
  }

  /** The rectangle `paint` would return, laid out without drawing. */
  boxRect(
    size: Size,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
  ): Rect | null {
    this.measuring ??= measuringContext(this.host.raster.createCanvas(1, 1).context());
    return paintWatermark(this.measuring, size, assets, config, stamp, { verifyBase: '' });
  }

  codeMarkRect(size: Size, block: Rect | null, cardWidth: number, cardHeight: number): Rect {
    return codeMarkRect(size, block, cardWidth, cardHeight);
  }

  /** Decodes a picture (upright); rejects when the bytes are not one. */
  decode(bytes: Uint8Array): Promise<RasterImage> {
    return this.host.raster.decode(bytes);
  }

  cropToAspect(
    bytes: Uint8Array,
    ratio: number,
    signal?: AbortSignal,
    preview?: compositing.PreviewShape | null,
  ): Promise<Uint8Array> {
    return this.imaging.cropToAspect(bytes, ratio, signal, preview);
  }

  stamp(
    bytes: Uint8Array,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this.imaging.stamp(bytes, assets, config, stamp, this.paintLinks(), signal);
  }

  tagJpeg(bytes: Uint8Array, text: string): Uint8Array {
    return tagJpeg(bytes, text);
  }

  makeThumbnail(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this.imaging.makeThumbnail(bytes, signal);
  }
}
