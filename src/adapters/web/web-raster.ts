// Raster port over OffscreenCanvas: usable in a worker and on the page.
// createImageBitmap always applies the EXIF orientation, so pictures come out upright.
import type { Canvas2D, Raster, RasterCanvas, RasterImage } from '../../ports/raster';

type WebCanvas = OffscreenCanvas & RasterCanvas;

function wrapCanvas(canvas: OffscreenCanvas): WebCanvas {
  const ctx = canvas.getContext('2d', { willReadFrequently: false });
  if (!ctx) throw new Error('No 2D context');
  // The methods are put on the OffscreenCanvas itself, not on a wrapper around it. That is why the
  // encoders can cast a RasterCanvas back and call convertToBlob; a canvas from another Raster
  // would fail there.
  return Object.assign(canvas, {
    context: () => ctx as unknown as Canvas2D,
    rgba: () => ctx.getImageData(0, 0, canvas.width, canvas.height).data,
    // Shrinking to one pixel lets go of the large pixel buffer without waiting for garbage
    // collection. The drawing is lost.
    close: () => {
      canvas.width = 1;
      canvas.height = 1;
    },
  }) as WebCanvas;
}

interface FaceSet {
  add(face: FontFace): unknown;
  forEach(fn: (face: FontFace) => void): void;
}

interface FontHost {
  fonts?: FaceSet;
  document?: { fonts: FaceSet };
}

// Workers have `self.fonts`, pages `document.fonts`.
function fontSet(): FaceSet {
  const host = globalThis as unknown as FontHost;
  const set = host.fonts ?? host.document?.fonts;
  if (!set) throw new Error('No font set on this host');
  return set;
}

/**
 * Shared by every WebRaster in this page or worker, as the font set is: each webRenderHost call
 * makes a new raster, and a font must not be added again for it.
 */
const registered = new Set<string>();

export class WebRaster implements Raster {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    return createImageBitmap(new Blob([bytes as BlobPart]));
  }

  createCanvas(width: number, height: number): RasterCanvas {
    // Sizes may be fractional or zero: 99.6 becomes 100, and 0.4 rounds to 0 and is raised to 1.
    return wrapCanvas(
      new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height))),
    );
  }

  async encodeJpeg(canvas: RasterCanvas, quality: number): Promise<Uint8Array> {
    const blob = await (canvas as WebCanvas).convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  }

  async encodePng(canvas: RasterCanvas): Promise<Uint8Array> {
    const blob = await (canvas as WebCanvas).convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }

  async loadDeclaredFont(family: string, weight: 400 | 700): Promise<boolean> {
    let declared: FontFace | null = null;
    fontSet().forEach((face) => {
      // The family may come back with its quotes, so one at each end is stripped. The weight is
      // compared as text, so a range such as "400 700" does not match 700. The first match wins.
      if (face.family.replace(/^["']|["']$/g, '') === family && face.weight === String(weight))
        declared ??= face;
    });
    if (!declared) return false;
    await (declared as FontFace).load();
    return true;
  }

  async registerFont(family: string, weight: 400 | 700, bytes: Uint8Array): Promise<void> {
    const key = `${family}/${weight}`;
    if (registered.has(key)) return;
    const face = new FontFace(family, bytes.slice().buffer, { weight: String(weight) });
    // The key is recorded last: if loading rejects, a later call with good bytes can still
    // register the font.
    await face.load();
    fontSet().add(face);
    registered.add(key);
  }
}
