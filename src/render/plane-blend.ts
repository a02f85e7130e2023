// Lays a transparent overlay over decoded video pictures in place, with integer math over
// the overlay's opaque rectangle only. The overlay is turned into per-pixel tables once
// (a video's overlay changes once a second); every picture of that second reuses them.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** YUV matrix and range of the decoded pictures, as their colour space says. */
export interface YuvSpace {
  matrix: 'bt709' | 'bt601';
  fullRange: boolean;
}

/**
 * The smallest rectangle holding every pixel with alpha above 0, widened to even
 * coordinates (4:2:0 chroma covers 2 × 2 pixels); null when the overlay is empty.
 */
export function opaqueBounds(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number) {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    let first = -1;
    for (let x = 0; x < width; x++) {
      if (rgba[row + x * 4 + 3] !== 0) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    let last = first;
    for (let x = width - 1; x > first; x--) {
      if (rgba[row + x * 4 + 3] !== 0) {
        last = x;
        break;
      }
    }
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
    if (y < y0) y0 = y;
    y1 = y;
  }
  if (x1 < 0) return null;
  x0 &= ~1;
  y0 &= ~1;
  const x2 = Math.min(width, (x1 + 2) & ~1);
  const y2 = Math.min(height, (y1 + 2) & ~1);
  return { x: x0, y: y0, width: x2 - x0, height: y2 - y0 } satisfies Box;
}

/** Per-pixel tables of one overlay over its box; alpha is scaled to 0..256. */
export interface OverlayPatch {
  box: Box;
  /** Alpha of each box pixel, 0..256. */
  alpha: Uint16Array;
  /** Overlay luma × alpha. */
  luma: Uint16Array;
  /** Per 2 × 2 block of the box: mean alpha (0..256), chroma × that alpha. */
  chromaAlpha: Uint16Array;
  cb: Uint16Array;
  cr: Uint16Array;
  /** Straight R, G, B × alpha of each box pixel, for packed RGB pictures. */
  rgb: Uint16Array;
  /** Whether any pixel is visible at all. */
  visible: boolean;
}

/** Tables of the overlay's box, read from straight-alpha RGBA of the whole frame. */
export function buildPatch(
  rgba: Uint8Array | Uint8ClampedArray,
  frameWidth: number,
  box: Box,
  space: YuvSpace,
): OverlayPatch {
  const { x: bx, y: by, width: bw, height: bh } = box;
  const [kr, kb] = space.matrix === 'bt709' ? [0.2126, 0.0722] : [0.299, 0.114];
  const kg = 1 - kr - kb;
  const [yScale, yOffset, cScale] = space.fullRange ? [255, 0, 255] : [219, 16, 224];
  const n = bw * bh;
  const alpha = new Uint16Array(n);
  const luma = new Uint16Array(n);
  const rgb = new Uint16Array(n * 3);
  const cw = (bw + 1) >> 1;
  const ch = (bh + 1) >> 1;
  const chromaAlpha = new Uint16Array(cw * ch);
  const cb = new Uint16Array(cw * ch);
  const cr = new Uint16Array(cw * ch);
  // Sums per chroma block: alpha, and Cb/Cr weighted by alpha.
  const sumA = new Float64Array(cw * ch);
  const sumB = new Float64Array(cw * ch);
  const sumR = new Float64Array(cw * ch);
  const count = new Uint8Array(cw * ch);
  let visible = false;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const s = ((by + y) * frameWidth + bx + x) * 4;
      const i = y * bw + x;
      const c = (y >> 1) * cw + (x >> 1);
      count[c]++;
      const a8 = rgba[s + 3];
      if (a8 === 0) continue;
      visible = true;
      const a = a8 + (a8 >> 7); // 0..255 → 0..256
      const r = rgba[s] / 255;
      const g = rgba[s + 1] / 255;
      const b = rgba[s + 2] / 255;
      const yy = kr * r + kg * g + kb * b;
      const pb = (b - yy) / (2 * (1 - kb));
      const pr = (r - yy) / (2 * (1 - kr));
      alpha[i] = a;
      luma[i] = Math.round(yOffset + yScale * yy) * a;
      rgb[i * 3] = rgba[s] * a;
      rgb[i * 3 + 1] = rgba[s + 1] * a;
      rgb[i * 3 + 2] = rgba[s + 2] * a;
      sumA[c] += a;
      sumB[c] += a * clampByte(128 + cScale * pb);
      sumR[c] += a * clampByte(128 + cScale * pr);
    }
  }
  for (let c = 0; c < cw * ch; c++) {
    if (sumA[c] === 0) continue;
    const meanA = Math.round(sumA[c] / count[c]);
    chromaAlpha[c] = meanA;
    cb[c] = Math.round(sumB[c] / sumA[c]) * meanA;
    cr[c] = Math.round(sumR[c] / sumA[c]) * meanA;
  }
  return { box, alpha, luma, chromaAlpha, cb, cr, rgb, visible };
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** Where the planes of one picture lie in its buffer (offsets and strides in bytes). */
export interface PlaneLayout {
  offset: number;
  stride: number;
}

function blendLuma(
  data: Uint8Array,
  plane: PlaneLayout,
  patch: OverlayPatch,
  w: number,
  h: number,
) {
  const { x: bx, y: by, width: bw } = patch.box;
  const bh = Math.min(patch.box.height, h - by);
  const cols = Math.min(bw, w - bx);
  const { alpha, luma } = patch;
  for (let y = 0; y < bh; y++) {
    let d = plane.offset + (by + y) * plane.stride + bx;
    let i = y * bw;
    for (let x = 0; x < cols; x++, d++, i++) {
      const a = alpha[i];
      if (a === 0) continue;
      data[d] = (data[d] * (256 - a) + luma[i] + 128) >> 8;
    }
  }
}

/** Blends into I420 planes (Y, then U, then V) of a picture `width` × `height`. */
export function blendI420(
  data: Uint8Array,
  planes: readonly [PlaneLayout, PlaneLayout, PlaneLayout],
  width: number,
  height: number,
  patch: OverlayPatch,
): void {
  if (!patch.visible) return;
  blendLuma(data, planes[0], patch, width, height);
  const { cw, rows, cols, cx, cy } = chromaGrid(patch, width, height);
  const [, u, v] = planes;
  for (let y = 0; y < rows; y++) {
    let du = u.offset + (cy + y) * u.stride + cx;
    let dv = v.offset + (cy + y) * v.stride + cx;
    let c = y * cw;
    for (let x = 0; x < cols; x++, du++, dv++, c++) {
      const a = patch.chromaAlpha[c];
      if (a === 0) continue;
      data[du] = (data[du] * (256 - a) + patch.cb[c] + 128) >> 8;
      data[dv] = (data[dv] * (256 - a) + patch.cr[c] + 128) >> 8;
    }
  }
}

/** Blends into NV12 planes (Y, then interleaved UV). */
export function blendNV12(
  data: Uint8Array,
  planes: readonly [PlaneLayout, PlaneLayout],
  width: number,
  height: number,
  patch: OverlayPatch,
): void {
  if (!patch.visible) return;
  blendLuma(data, planes[0], patch, width, height);
  const { cw, rows, cols, cx, cy } = chromaGrid(patch, width, height);
  const uv = planes[1];
  for (let y = 0; y < rows; y++) {
    let d = uv.offset + (cy + y) * uv.stride + cx * 2;
    let c = y * cw;
    for (let x = 0; x < cols; x++, d += 2, c++) {
      const a = patch.chromaAlpha[c];
      if (a === 0) continue;
      data[d] = (data[d] * (256 - a) + patch.cb[c] + 128) >> 8;
      data[d + 1] = (data[d + 1] * (256 - a) + patch.cr[c] + 128) >> 8;
    }
  }
}

function chromaGrid(patch: OverlayPatch, width: number, height: number) {
  const { x, y, width: bw, height: bh } = patch.box;
  const cw = (bw + 1) >> 1;
  const cx = x >> 1;
  const cy = y >> 1;
  const planeW = (width + 1) >> 1;
  const planeH = (height + 1) >> 1;
  return {
    cw,
    cx,
    cy,
    cols: Math.min(cw, planeW - cx),
    rows: Math.min((bh + 1) >> 1, planeH - cy),
  };
}

/** Blends into packed 8-bit RGBA/RGBX ('rgb') or BGRA/BGRX ('bgr') pixels. */
export function blendPacked(
  data: Uint8Array,
  plane: PlaneLayout,
  order: 'rgb' | 'bgr',
  width: number,
  height: number,
  patch: OverlayPatch,
): void {
  if (!patch.visible) return;
  const { x: bx, y: by, width: bw } = patch.box;
  const rows = Math.min(patch.box.height, height - by);
  const cols = Math.min(bw, width - bx);
  const [ri, bi] = order === 'rgb' ? [0, 2] : [2, 0];
  const { alpha, rgb } = patch;
  for (let y = 0; y < rows; y++) {
    let d = plane.offset + (by + y) * plane.stride + bx * 4;
    let i = y * bw;
    for (let x = 0; x < cols; x++, d += 4, i++) {
      const a = alpha[i];
      if (a === 0) continue;
      const k = 256 - a;
      data[d + ri] = (data[d + ri] * k + rgb[i * 3] + 128) >> 8;
      data[d + 1] = (data[d + 1] * k + rgb[i * 3 + 1] + 128) >> 8;
      data[d + bi] = (data[d + bi] * k + rgb[i * 3 + 2] + 128) >> 8;
    }
  }
}
