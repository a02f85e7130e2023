// Photo compositing and thumbnails on a Raster host: plain async functions that take
// bytes and return bytes, run directly in Node and inside the image worker on the web.
import type { Raster, RasterCanvas, RasterImage } from '../platform/types';
import { tr } from '../i18n';
import { FormatError, type StampData, type WatermarkConfig } from '../models/watermark-config';
import {
  exifOrientation,
  exifWithoutOrientation,
  pictureSize,
  shownSize,
  tagJpeg,
  withExif,
} from './jpeg-segments';
import type { Size } from './geometry';
import { paintWatermark, type PaintOptions } from './painter';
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

/** Shapes within 0.01 of each other count as the same. */
function sameShape(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.01;
}

/** Whether the header says the picture already has the frame's shape (either way up). */
export function hasFrameShape(bytes: Uint8Array, ratio: number): boolean {
  const header = pictureSize(bytes);
  if (!header || header.width <= 0 || header.height <= 0) return false;
  const shape = Math.min(header.width, header.height) / Math.max(header.width, header.height);
  return sameShape(shape, ratio > 1 ? 1 / ratio : ratio);
}

/** The size of the live picture the frame was cut from, as the camera delivers it. */
export interface PreviewShape {
  width: number;
  height: number;
}

const isLandscape = (s: PreviewShape) => s.width > s.height;
const isSquare = (s: PreviewShape) => s.width === s.height;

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

function validPreview(p: PreviewShape | null | undefined): p is PreviewShape {
  return !!p && p.width > 0 && p.height > 0;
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
    const shown = validPreview(preview) ? preview : null;
    const turn =
      shown !== null &&
      !isSquare(shown) &&
      image.width !== image.height &&
      isLandscape(image) !== isLandscape(shown);
    // Sizes of the picture once turned to the live picture's way up.
    const W = turn ? image.height : image.width;
    const H = turn ? image.width : image.height;
    const r = shown ? ratio : H < W ? 1 / ratio : ratio;
    if (!turn && sameShape(W / H, r)) return bytes;
    let nw = W;
    let nh = H;
    if (r < W / H) nw = Math.round(H * r);
    else if (!sameShape(W / H, r)) nh = Math.round(W / r);
    const left = Math.floor((W - nw) / 2);
    const top = Math.floor((H - nh) / 2);
    const canvas = raster.createCanvas(nw, nh);
    try {
      const ctx = canvas.context();
      if (turn) {
        // A quarter turn clockwise: the still's (x, y) lands on (W - y, x) of the turned
        // picture, and the cut moves that by (-left, -top).
        ctx.translate(W - left, -top);
        ctx.rotate(Math.PI / 2);
        ctx.drawImage(image, 0, 0, image.width, image.height);
      } else {
        ctx.drawImage(image, left, top, nw, nh, 0, 0, nw, nh);
      }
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

/**
 * The stamped photo: the watermark is drawn at the photo's upright resolution and
 * blended over its pixels, encoded once, EXIF carried over without its orientation,
 * and the verification code written as a JPEG comment.
 *
 * The watermark is painted first, on a canvas of the size the header promises, while
 * the decode runs; the photo then goes under it with destination-over, which is
 * source-over with the two layers swapped. Drawing anything over a full-canvas photo
 * costs @napi-rs/canvas a second pass over all its pixels at the encode.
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
  const promised = shownSize(bytes);
  let canvas: RasterCanvas | null = null;
  let image: RasterImage | null = null;
  const paintOn = (size: Size) => {
    canvas?.close();
    canvas = raster.createCanvas(size.width, size.height);
    const ctx = canvas.context();
    ctx.save();
    paintWatermark(ctx, size, assets, config, stamp, links);
    ctx.restore();
    return canvas;
  };
  try {
    if (promised) paintOn(promised);
    image = await decoding;
    const W = image.width;
    const H = image.height;
    // A header that does not match what the decoder shows: paint again at the real size.
    const target: RasterCanvas =
      canvas !== null && promised?.width === W && promised.height === H
        ? canvas
        : paintOn({ width: W, height: H });
    const ctx = target.context();
    ctx.globalCompositeOperation = 'destination-over';
    ctx.drawImage(image, 0, 0, W, H);
    ctx.globalCompositeOperation = 'source-over';
    image.close();
    let out = withExif(
      await raster.encodeJpeg(target, PHOTO_QUALITY),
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
