// A template filled in for a stamp, drawn: its texts in the current language, then the painter.
import type { Canvas2D } from '../ports/raster';
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import type { Rect, Size } from './geometry';
import { watermarkTexts } from './line-text';
import { paintWatermarkTexts, type PaintOptions } from './painter';
import type { WatermarkAssets } from './watermark-assets';

/** Draws the watermark; returns the rectangle of the block or band, or null when none was drawn. */
export function paintWatermark(
  ctx: Canvas2D,
  size: Size,
  assets: WatermarkAssets,
  config: WatermarkConfig,
  stamp: StampData,
  options: PaintOptions,
): Rect | null {
  const texts = watermarkTexts(stamp, config, assets.signatureImage !== null, options.mapBase);
  return paintWatermarkTexts(ctx, size, assets, config, stamp, texts, options);
}
