// Raster port over @napi-rs/canvas. Its decoder already applies the EXIF
// orientation (checked by the tests), so decoded pictures are upright as in Chromium.
import { createCanvas, GlobalFonts, Image, type Canvas } from '@napi-rs/canvas';
import type { Canvas2D, Raster, RasterCanvas, RasterImage } from '../types';

type NodeCanvas = Canvas & RasterCanvas;
type NodeImage = Image & RasterImage;

/**
 * Object.assign adds the port's methods to the canvas itself instead of wrapping it, so the same
 * object can go to drawImage and to the encoders below.
 */
function wrapCanvas(canvas: Canvas): NodeCanvas {
  const ctx = canvas.getContext('2d');
  return Object.assign(canvas, {
    context: () => ctx as unknown as Canvas2D,
    rgba: () => ctx.getImageData(0, 0, canvas.width, canvas.height).data,
    close: () => {
      // Shrinking to 1×1 lets go of the full-size pixel buffer; rgba would then give just 4 bytes.
      canvas.width = 1;
      canvas.height = 1;
    },
  }) as NodeCanvas;
}

export class NodeRaster implements Raster {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    const image = new Image();
    // Offset and length matter: bytes may be a slice of a larger buffer, and this view covers that
    // slice without copying it.
    image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await image.decode();
    if (!image.width || !image.height) throw new Error('Not a picture');
    return Object.assign(image, { close: () => undefined }) as NodeImage;
  }

  createCanvas(width: number, height: number): RasterCanvas {
    // Rounds to whole pixels with a floor of 1, so a 0.4 × 200.6 request gives 1 × 201.
    return wrapCanvas(
      createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height))),
    );
  }

  async encodeJpeg(canvas: RasterCanvas, quality: number): Promise<Uint8Array> {
    // Maps the port's 0 to 1 onto the codec's 0 to 100, clamping first: 0.856 becomes 86 and 1.5
    // becomes 100.
    const q = Math.round(Math.min(1, Math.max(0, quality)) * 100);
    const out = await (canvas as NodeCanvas).encode('jpeg', q);
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  async encodePng(canvas: RasterCanvas): Promise<Uint8Array> {
    const out = await (canvas as NodeCanvas).encode('png');
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  async registerFont(family: string, weight: 400 | 700, bytes: Uint8Array): Promise<void> {
    const key = `${family}/${weight}`;
    if (registered.has(key)) return;
    const ok = GlobalFonts.register(Buffer.from(bytes), family, { weight: String(weight) });
    if (!ok) throw new Error(`Font not accepted: ${family} ${weight}`);
    // Recorded only after success, so a refused font can be tried again.
    registered.add(key);
  }
}

// GlobalFonts is process-wide: register each face once.
const registered = new Set<string>();
