// Raster port over @napi-rs/canvas. Its decoder already applies the EXIF
// orientation (checked by the tests), so decoded pictures are upright as in Chromium.
import { createCanvas, GlobalFonts, Image, type Canvas } from '@napi-rs/canvas';
import type { Canvas2D, Raster, RasterCanvas, RasterImage } from '../../ports/raster';

type NodeCanvas = Canvas & RasterCanvas;
type NodeImage = Image & RasterImage;

/** Canvases from this many pixels up are kept for reuse when closed. */
const reusePixels = 1_000_000;

function wrapCanvas(canvas: Canvas, closed: (canvas: NodeCanvas) => void): NodeCanvas {
  const ctx = canvas.getContext('2d');
  const wrapped = Object.assign(canvas, {
    context: () => ctx as unknown as Canvas2D,
    rgba: () => ctx.getImageData(0, 0, canvas.width, canvas.height).data,
    close: () => closed(wrapped),
  }) as NodeCanvas;
  return wrapped;
}

function shrink(canvas: Canvas): void {
  canvas.width = 1;
  canvas.height = 1;
}

export class NodeRaster implements Raster {
  // Measured: anything drawn after the photo makes the encode replay it, 9–14 % slower.
  readonly paintsUnder = true;

  // The last big canvas closed, kept for the next one of its size: allocating and freeing
  // 48 MB for every 12 MP photo costs more than clearing the pixels again.
  private spare: NodeCanvas | null = null;
  private readonly open = new WeakSet<NodeCanvas>();

  async decode(bytes: Uint8Array): Promise<RasterImage> {
    const image = new Image();
    image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await image.decode();
    if (!image.width || !image.height) throw new Error('Not a picture');
    return Object.assign(image, { close: () => undefined }) as NodeImage;
  }

  createCanvas(width: number, height: number): RasterCanvas {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    let canvas = this.spare;
    if (canvas && canvas.width === w && canvas.height === h) {
      this.spare = null;
      // Transparent pixels and the default state, as a new canvas has.
      canvas.getContext('2d').reset();
    } else {
      canvas = wrapCanvas(createCanvas(w, h), (c) => this.closed(c));
    }
    this.open.add(canvas);
    return canvas;
  }

  private closed(canvas: NodeCanvas): void {
    if (!this.open.delete(canvas)) return; // closed twice
    if (canvas.width * canvas.height < reusePixels) return shrink(canvas);
    if (this.spare) shrink(this.spare);
    this.spare = canvas;
  }

  async encodeJpeg(canvas: RasterCanvas, quality: number): Promise<Uint8Array> {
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
    registered.add(key);
  }
}

// GlobalFonts is process-wide: register each face once.
const registered = new Set<string>();
