// A live watermark painted on another thread: the view sends what to draw and its canvas
// shows the picture that comes back, so the page's thread stays free while the camera
// starts and the clock ticks.
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import type { Size } from './geometry';
import type { PaintOptions } from './painter';
import type { WatermarkAssets } from './watermark-assets';

export interface OffThreadCanvas {
  /** Draws at this CSS size and pixel density; a newer call replaces one not drawn yet. */
  paint(
    size: Size,
    pixelRatio: number,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    links: PaintOptions,
  ): void;
  /** Stops drawing and frees what the other thread keeps for this view. */
  detach(): void;
}

export interface OffThreadListener {
  /** The texts of a paint that reached the canvas, in drawing order. */
  painted(texts: string[]): void;
  /** The other thread is gone; the canvas cannot be drawn on here: the page paints on a new one. */
  lost(): void;
}

export interface OffThreadPainter {
  /** Shows the other thread's pictures on the canvas; null where it cannot (the page paints it then). */
  attach(canvas: HTMLCanvasElement, listener: OffThreadListener): OffThreadCanvas | null;
  /** Starts the other thread and loads this template's fonts there, ahead of the first paint. */
  prepare(config: WatermarkConfig): void;
}
