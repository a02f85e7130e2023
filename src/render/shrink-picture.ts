// Picked pictures are stored small: a logo or avatar is drawn at a few hundred pixels,
// and a full camera-sized file would be decoded again for every stamp.
import type { Raster } from '../ports/raster';

/**
 * The picture as PNG (alpha kept), scaled down so that its long side is at most
 * `maxEdge`; a smaller picture keeps its size. Rejects when the bytes are not a picture.
 */
export async function shrinkPicture(
  raster: Raster,
  bytes: Uint8Array,
  maxEdge: number,
): Promise<Uint8Array> {
  const image = await raster.decode(bytes);
  try {
    const scale = Math.min(1, maxEdge / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = raster.createCanvas(width, height);
    try {
      const ctx = canvas.context();
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, 0, 0, width, height);
      return await raster.encodePng(canvas);
    } finally {
      canvas.close();
    }
  } finally {
    image.close();
  }
}
