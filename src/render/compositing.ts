// Photo compositing and thumbnails on a Raster host: plain async functions that take
// bytes and return bytes, run directly in Node and inside the image worker on the web.
import type { Canvas2D, Raster, RasterCanvas, RasterImage } from '../platform/types';
import { tr } from '../i18n';
import { FormatError, type StampData, type WatermarkConfig } from '../models/watermark-config';
import {
  exifOrientation,
  exifWithoutOrientation,
  pictureSize,
  shownSize,
  tagJpeg,
  withExif,
  withStoredOrientation,
} from './jpeg-segments';
import type { Size } from './geometry';
import {
  frameCut,
  isLandscape,
  isSquare,
  sameShape,
  validPreview,
  type FrameCut,
  type PreviewShape,
} from './frame-cut';

export type { PreviewShape } from './frame-cut';
import { paintWatermark } from './paint-watermark';
import type { PaintOptions } from './painter';
import type { WatermarkAssets } from './watermark-assets';

const PHOTO_QUALITY = 0.95;
export const THUMBNAIL_LIMIT = 102_400;

async function decodePhoto(raster: Raster, bytes: Uint8Array): Promise<RasterImage> {
  try {
    return await raster.decode(bytes);
  } catch {
    throw new FormatError(tr('error.badImage'));
  }
}

/** Whether the header says the picture already has the frame's shape (either way up). */
export function hasFrameShape(bytes: Uint8Array, ratio: number): boolean {
  const header = pictureSize(bytes);
  if (!header || header.width <= 0 || header.height <= 0) return false;
  const shape = Math.min(header.width, header.height) / Math.max(header.width, header.height);
  return sameShape(shape, ratio > 1 ? 1 / ratio : ratio);
}

/**
 * Whether `cropToAspect` would keep these bytes as they are: the header already has the
 * shape, and (with a live picture given) exactly the frame's way up, with no quarter turn
 * still to apply, and the same way up as that live picture.
 */
export function keepsAsIs(
  bytes: Uint8Array,
  ratio: number,
  preview?: PreviewShape | null,
): boolean {
  if (!validPreview(preview)) return hasFrameShape(bytes, ratio);
  const header = pictureSize(bytes);
  if (!header || header.width <= 0 || header.height <= 0) return false;
  if (exifOrientation(bytes) >= 5) return false;
  if (!isSquare(preview) && !isSquare(header) && isLandscape(header) !== isLandscape(preview))
    return false;
  return sameShape(header.width / header.height, ratio);
}

function drawCut(ctx: Canvas2D, image: RasterImage, cut: FrameCut): void {
  if (cut.turn) {
    // A quarter turn clockwise: the still's (x, y) lands on (W - y, x) of the turned
    // picture, and the cut moves that by (-left, -top).
    ctx.save();
    ctx.translate(cut.W - cut.left, -cut.top);
    ctx.rotate(Math.PI / 2);
    ctx.drawImage(image, 0, 0, image.width, image.height);
    ctx.restore();
  } else {
    const { left, top, width, height } = cut;
    ctx.drawImage(image, left, top, width, height, 0, 0, width, height);
  }
}

/**
 * Cuts the picture to a frame of width/height `ratio` (held upright), centred.
 * A picture that already has the shape is returned as it is, without re-encoding.
 *
 * With `preview` (the live picture the viewfinder cut its frame from), the frame on the
 * screen is what counts: the viewfinder shows the centre of the live picture at exactly
 * the frame's shape, so the still is turned a quarter to the live picture's way up when it
 * arrived the other way, then cut to that same shape. Without it a landscape picture
 * stays landscape.
 */
export async function cropToAspect(
  raster: Raster,
  bytes: Uint8Array,
  ratio: number,
  preview?: PreviewShape | null,
): Promise<Uint8Array> {
  if (!(ratio > 0) || !Number.isFinite(ratio) || keepsAsIs(bytes, ratio, preview)) return bytes;
  const image = await decodePhoto(raster, bytes);
  try {
    const cut = frameCut(image, ratio, preview);
    if (!cut) return bytes;
    const canvas = raster.createCanvas(cut.width, cut.height);
    try {
      drawCut(canvas.context(), image, cut);
      return withExif(
        await raster.encodeJpeg(canvas, PHOTO_QUALITY),
        exifWithoutOrientation(bytes),
      );
    } finally {
      canvas.close();
    }
  } finally {
    image.close();
  }
}

/** A copy of the canvas as it is now, encoded elsewhere: resolves once the copy is taken. */
export type CopyEncoder = (
  canvas: RasterCanvas,
  quality: number,
) => Promise<{ encoded: Promise<Uint8Array> }>;

export interface RenderedPhoto {
  /** The photo cut to the frame, without the watermark (the input itself when it had the shape). */
  base: Uint8Array;
  stamped: Uint8Array;
  /** Upright pixel size of both. */
  size: Size;
}

/**
 * `cropToAspect` and then `stampPhoto` on its result, with one decode: the watermark is
 * painted over the cut pixels once the base has been taken from them. `encodeCopy`
 * encodes the base beside the stamp where the host can (another thread); without it
 * the base is encoded first. `shown`, when given, receives the stamped pixels before
 * their encode (to copy them for the screen).
 */
export async function renderPhoto(
  raster: Raster,
  bytes: Uint8Array,
  ratio: number,
  preview: PreviewShape | null,
  assets: WatermarkAssets,
  config: WatermarkConfig,
  stamp: StampData,
  links: PaintOptions,
  options: {
    encodeCopy?: CopyEncoder;
    shown?: (canvas: RasterCanvas) => Promise<void> | void;
  } = {},
): Promise<RenderedPhoto> {
  const keep = !(ratio > 0) || !Number.isFinite(ratio) || keepsAsIs(bytes, ratio, preview);
  // A quarter turn of 12 MP costs several times a straight or upside-down drawing: decoded
  // as stored, the EXIF turn and the frame's own make one drawing, often half a turn or none.
  const orientation = keep ? 1 : exifOrientation(bytes);
  const asStoredBytes = orientation > 1 ? withStoredOrientation(bytes) : null;
  const image = await decodePhoto(raster, asStoredBytes ?? bytes);
  let canvas: RasterCanvas | null = null;
  try {
    const header = asStoredBytes ? pictureSize(bytes) : null;
    // A decoder that turned them anyway shows the header's sides swapped: upright already.
    const asStored =
      header !== null && image.width === header.width && image.height === header.height;
    const upright =
      asStored && orientation >= 5
        ? { width: image.height, height: image.width }
        : { width: image.width, height: image.height };
    const cut = keep ? null : frameCut(upright, ratio, preview);
    const size = cut ? { width: cut.width, height: cut.height } : upright;
    canvas = raster.createCanvas(size.width, size.height);
    const ctx = canvas.context();
    let m = asStored ? orientationMatrix(orientation, image.width, image.height) : identity;
    if (cut?.turn) m = then(m, [0, 1, -1, 0, cut.W, 0]);
    if (cut) m = then(m, [1, 0, 0, 1, -cut.left, -cut.top]);
    if (m.every((v, i) => v === identity[i])) {
      ctx.drawImage(image, 0, 0, image.width, image.height);
    } else if (ctx.setTransform) {
      ctx.save();
      // Whole pixels land on whole pixels: nothing to smooth.
      ctx.imageSmoothingEnabled = false;
      ctx.setTransform(...m);
      ctx.drawImage(image, 0, 0, image.width, image.height);
      ctx.restore();
    } else {
      throw new Error('The canvas cannot be turned');
    }
    image.close();
    const exif = exifWithoutOrientation(bytes);
    let base: Promise<Uint8Array> = Promise.resolve(bytes);
    if (cut) {
      const encoded = options.encodeCopy
        ? (await options.encodeCopy(canvas, PHOTO_QUALITY)).encoded
        : Promise.resolve(await raster.encodeJpeg(canvas, PHOTO_QUALITY));
      base = encoded.then((jpeg) => withExif(jpeg, exif));
      base.catch(() => undefined); // awaited below, after the stamp's own encode
    }
    ctx.save();
    paintWatermark(ctx, size, assets, config, stamp, links);
    ctx.restore();
    await options.shown?.(canvas);
    let stamped = withExif(await raster.encodeJpeg(canvas, PHOTO_QUALITY), exif);
    if (stamp.verifyCode) stamped = tagJpeg(stamped, `Kestrova ${stamp.verifyCode}`);
    return { base: await base, stamped, size };
  } finally {
    image.close();
    canvas?.close();
  }
}

/** An affine map as the canvas takes it: x' = a x + c y + e, y' = b x + d y + f. */
type Affine = [number, number, number, number, number, number];

const identity: Affine = [1, 0, 0, 1, 0, 0];

/** `second` after `first`. */
function then(first: Affine, second: Affine): Affine {
  const [a1, b1, c1, d1, e1, f1] = first;
  const [a2, b2, c2, d2, e2, f2] = second;
  return [
    a2 * a1 + c2 * b1,
    b2 * a1 + d2 * b1,
    a2 * c1 + c2 * d1,
    b2 * c1 + d2 * d1,
    a2 * e1 + c2 * f1 + e2,
    b2 * e1 + d2 * f1 + f2,
  ];
}

/** Stored pixels (w × h) to upright ones, for an EXIF orientation. */
function orientationMatrix(orientation: number, w: number, h: number): Affine {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return identity;
  }
}

/**
 * The stamped photo: the watermark is drawn at the photo's upright resolution and
 * blended over its pixels, encoded once, EXIF carried over without its orientation,
 * and the verification code written as a JPEG comment.
 *
 * On a host that `paintsUnder`, the watermark is painted first, on a canvas of the size
 * the header promises, while the decode runs; the photo then goes under it with
 * destination-over, which is source-over with the two layers swapped.
 */
export async function stampPhoto(
  raster: Raster,
  bytes: Uint8Array,
  assets: WatermarkAssets,
  config: WatermarkConfig,
  stamp: StampData,
  links: PaintOptions,
): Promise<Uint8Array> {
  const decoding = decodePhoto(raster, bytes);
  decoding.catch(() => undefined); // awaited below; painting may throw first
  const promised = raster.paintsUnder ? shownSize(bytes) : null;
  let canvas: RasterCanvas | null = null;
  let image: RasterImage | null = null;
  const paintOn = (target: RasterCanvas, size: Size) => {
    const ctx = target.context();
    ctx.save();
    paintWatermark(ctx, size, assets, config, stamp, links);
    ctx.restore();
  };
  try {
    if (promised) {
      canvas = raster.createCanvas(promised.width, promised.height);
      paintOn(canvas, promised);
    }
    image = await decoding;
    const size = { width: image.width, height: image.height };
    if (raster.paintsUnder) {
      // A header that does not match what the decoder shows: paint again at the real size.
      if (!canvas || promised?.width !== size.width || promised.height !== size.height) {
        (canvas as RasterCanvas | null)?.close();
        canvas = raster.createCanvas(size.width, size.height);
        paintOn(canvas, size);
      }
      const ctx = canvas.context();
      ctx.globalCompositeOperation = 'destination-over';
      ctx.drawImage(image, 0, 0, size.width, size.height);
      ctx.globalCompositeOperation = 'source-over';
    } else {
      canvas = raster.createCanvas(size.width, size.height);
      canvas.context().drawImage(image, 0, 0, size.width, size.height);
      paintOn(canvas, size);
    }
    image.close();
    let out = withExif(
      await raster.encodeJpeg(canvas, PHOTO_QUALITY),
      exifWithoutOrientation(bytes),
    );
    if (stamp.verifyCode) out = tagJpeg(out, `Kestrova ${stamp.verifyCode}`);
    return out;
  } finally {
    image?.close();
    (canvas as RasterCanvas | null)?.close();
  }
}

/** A small JPEG without metadata, below 100 KiB where possible (quality 70, 60, 50, then smaller boxes). */
export async function makeThumbnail(raster: Raster, bytes: Uint8Array): Promise<Uint8Array> {
  const image = await raster.decode(bytes);
  try {
    const { width: W, height: H } = image;
    let [bw, bh] = W >= H ? [800, 600] : [600, 800];
    let q = 70;
    for (;;) {
      const s = Math.min(1, bw / W, bh / H);
      const tw = s < 1 ? Math.max(1, Math.round(W * s)) : W;
      const th = s < 1 ? Math.max(1, Math.round(H * s)) : H;
      const canvas = raster.createCanvas(tw, th);
      let out: Uint8Array;
      try {
        const ctx = canvas.context();
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(image, 0, 0, tw, th);
        out = await raster.encodeJpeg(canvas, q / 100);
      } finally {
        canvas.close();
      }
      if (out.length < THUMBNAIL_LIMIT || (tw === 1 && th === 1)) return out;
      if (q <= 50) {
        bw = Math.floor((bw * 3) / 4);
        bh = Math.floor((bh * 3) / 4);
      } else {
        q -= 10;
      }
    }
  } finally {
    image.close();
  }
}
