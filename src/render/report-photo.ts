// Report photos: at most 800 pixels wide, always re-encoded at quality 80, so a day of
// full-size photos stays small in the PDF. Runs on the image worker (web) or in Node.
import type { Raster } from '../ports/raster';

export const reportPhotoWidth = 800;
export const reportPhotoQuality = 80;

/** The size a report photo is shrunk to: 800 wide with the height in proportion, or unchanged. */
export function reportPhotoSize(width: number, height: number): { width: number; height: number } {
  if (width <= reportPhotoWidth) return { width, height };
  return {
    width: reportPhotoWidth,
    height: Math.max(1, Math.round((height * reportPhotoWidth) / width)),
  };
}

export async function shrinkReportPhoto(raster: Raster, jpeg: Uint8Array): Promise<Uint8Array> {
  const image = await raster.decode(jpeg);
  const size = reportPhotoSize(image.width, image.height);
  const canvas = raster.createCanvas(size.width, size.height);
  try {
    const ctx = canvas.context();
    // High-quality smoothing averages the source pixels when scaling down.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, size.width, size.height);
    return await raster.encodeJpeg(canvas, reportPhotoQuality / 100);
  } finally {
    image.close();
    canvas.close();
  }
}
