// The watermark renderer's entry points: texts, painting, pictures and compositing.
// Built once per host (codec, fonts, files); the heavy pixel work goes through a
// replaceable backend (the image worker on the web).
import type { Canvas2D, RasterImage } from '../ports/raster';
import type { StampData, WatermarkConfig, WatermarkLine } from '../models/watermark-config';
import { codeMarkRect } from './blocks';
import * as compositing from './compositing';
import { ensureFamily, ensureFonts, ensureStampFonts } from './fonts';
import type { Rect, Size } from './geometry';
import { shownSize, tagJpeg } from './jpeg-segments';
import { defaultMapBase, lineText, videoLines, weekday } from './line-text';
import { paintWatermark } from './paint-watermark';
import type { PaintOptions } from './painter';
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
  /** `cropToAspect` then `stamp` on its result, from one decode (see `renderPhoto`). */
  render?(
    bytes: Uint8Array,
    ratio: number,
    preview: compositing.PreviewShape | null,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    links: PaintOptions,
    signal?: AbortSignal,
    picture?: boolean,
  ): Promise<RenderedReview>;
  /** Gets ready for a stamp with this template (a worker started, its fonts registered). */
  prepare?(config: WatermarkConfig): Promise<void>;
}

/** A review's photo: the base, the stamped photo, their size and maybe a picture to show. */
export interface RenderedReview extends compositing.RenderedPhoto {
  /** The stamped pixels to show before the file (freed by the receiver), where the host has them. */
  picture: RasterImage | null;
}

export { ensureFamily, ensureFonts, ensureStampFonts };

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
    async render(bytes, ratio, preview, assets, config, stamp, links, signal) {
      signal?.throwIfAborted();
      await ensureFonts(host);
      signal?.throwIfAborted();
      const photo = await compositing.renderPhoto(
        host.raster,
        bytes,
        ratio,
        preview,
        assets,
        config,
        stamp,
        links,
      );
      return { ...photo, picture: null };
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

  /** Where this service's verification and map links point now. */
  paintLinks(): PaintOptions {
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

  /** Gets the stamping side ready for this template, so the first stamp does not wait for it. */
  async prepareStamp(config: WatermarkConfig): Promise<void> {
    await this.imaging.prepare?.(config);
  }

  /** The pictures the template names, decoded by this host, once its font is registered too. */
  async loadAssets(config: WatermarkConfig): Promise<WatermarkAssets> {
    const [assets] = await Promise.all([
      WatermarkAssets.load(config, this.host),
      // The other fonts may still be on their way after a start.
      ensureStampFonts(this.host, config),
    ]);
    return assets;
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

  /**
   * `cropToAspect` and then `stamp` on the cut, with one decode where the backend can.
   * `picture` asks for the stamped pixels as a picture too, where the backend has them.
   */
  async render(
    bytes: Uint8Array,
    ratio: number,
    preview: compositing.PreviewShape | null,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    signal?: AbortSignal,
    picture = false,
  ): Promise<RenderedReview> {
    const links = this.paintLinks();
    if (this.imaging.render)
      return this.imaging.render(
        bytes,
        ratio,
        preview,
        assets,
        config,
        stamp,
        links,
        signal,
        picture,
      );
    const base = await this.imaging.cropToAspect(bytes, ratio, signal, preview);
    const stamped = await this.imaging.stamp(base, assets, config, stamp, links, signal);
    let size = shownSize(base);
    if (!size) {
      const image = await this.decode(base);
      size = { width: image.width, height: image.height };
      image.close();
    }
    return { base, stamped, size, picture: null };
  }

  tagJpeg(bytes: Uint8Array, text: string): Uint8Array {
    return tagJpeg(bytes, text);
  }

  makeThumbnail(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this.imaging.makeThumbnail(bytes, signal);
  }
}
