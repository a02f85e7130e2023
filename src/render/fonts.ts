// The watermark font families, shipped as TrueType files in assets/fonts.
import type { Raster } from '../platform/types';

export const watermarkFamilies = [
  'BeVietnamPro',
  'Roboto',
  'Inter',
  'Montserrat',
  'Oswald',
] as const;
export type WatermarkFamily = (typeof watermarkFamilies)[number];

export interface FontAsset {
  family: WatermarkFamily;
  weight: 400 | 700;
  /** File name inside assets/fonts. */
  file: string;
}

export const fontAssets: readonly FontAsset[] = watermarkFamilies.flatMap((family) =>
  ([400, 700] as const).map((weight) => ({ family, weight, file: `${family}-${weight}.ttf` })),
);

const loaded = new WeakMap<Raster, Promise<void>>();

/**
 * Registers every watermark face on the host once; later calls share the first
 * load. A failed load is forgotten so the next call tries again.
 */
export function loadWatermarkFonts(
  raster: Raster,
  read: (file: string) => Promise<Uint8Array>,
): Promise<void> {
  let job = loaded.get(raster);
  if (!job) {
    job = Promise.all(
      fontAssets.map(async (f) => raster.registerFont(f.family, f.weight, await read(f.file))),
    ).then(() => undefined);
    job.catch(() => loaded.delete(raster));
    loaded.set(raster, job);
  }
  return job;
}

/** CSS font shorthand for a canvas context. */
export function cssFont(family: string, size: number, weight: number): string {
  return `${weight} ${size}px "${family}"`;
}
