// Rectangles in surface coordinates, and the path helpers the painter shares.
import type { Canvas2D } from '../ports/raster';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function rect(left: number, top: number, right: number, bottom: number): Rect {
  return { left, top, right, bottom };
}

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

export function rectHeight(r: Rect): number {
  return r.bottom - r.top;
}

/** Adds a rounded rectangle to the current path (radius clamped to half the shorter side). */
export function roundRectPath(
  ctx: Canvas2D,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  if (r <= 0) {
    ctx.rect(x, y, w, h);
    return;
  }
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/**
 * The legibility floor: no line of a watermark is drawn smaller than 1/45 of the
 * surface's short side (8 CSS px on a 360 px wide preview), on the live preview and
 * the photo alike, so what is readable on the screen is readable on the photo.
 */
export const MIN_TEXT_SHARE = 1 / 45;

export function legibleSize(size: number, shortSide: number): number {
  return Math.max(size, shortSide * MIN_TEXT_SHARE);
}

/** A canvas of either kind (page or worker), as far as `densityContext` needs it. */
export interface SizedCanvas<C> {
  width: number;
  height: number;
  getContext(kind: '2d'): C | null;
}

interface Transformable {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Sizes the canvas for `ratio` device pixels per CSS pixel and returns its context,
 * cleared and drawing in CSS units of `size`.
 */
export function densityContext<C extends Transformable>(
  canvas: SizedCanvas<C>,
  size: Size,
  ratio: number,
): C | null {
  const w = Math.max(1, Math.round(size.width * ratio));
  const h = Math.max(1, Math.round(size.height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(w / size.width, 0, 0, h / size.height, 0, 0);
  return ctx;
}
