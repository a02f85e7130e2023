// Where the frame of the camera screen lies in a still: pure arithmetic, shared by the
// compositing and by the screen that shows the framed shot before the cut exists.
import type { Size } from './geometry';

/** Shapes within 0.01 of each other count as the same. */
export function sameShape(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.01;
}

/** The size of the live picture the frame was cut from, as the camera delivers it. */
export interface PreviewShape {
  width: number;
  height: number;
}

export const isLandscape = (s: PreviewShape) => s.width > s.height;
export const isSquare = (s: PreviewShape) => s.width === s.height;

export function validPreview(p: PreviewShape | null | undefined): p is PreviewShape {
  return !!p && p.width > 0 && p.height > 0;
}

/** Where the frame lies in a decoded picture: the cut and whether it turns a quarter first. */
export interface FrameCut {
  /** Sizes of the picture once turned to the live picture's way up. */
  W: number;
  H: number;
  turn: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The cut of `cropToAspect` for a decoded picture; null when it already has the shape. */
export function frameCut(
  image: Size,
  ratio: number,
  preview: PreviewShape | null | undefined,
): FrameCut | null {
  const shown = validPreview(preview) ? preview : null;
  const turn =
    shown !== null &&
    !isSquare(shown) &&
    image.width !== image.height &&
    isLandscape(image) !== isLandscape(shown);
  const W = turn ? image.height : image.width;
  const H = turn ? image.width : image.height;
  const r = shown ? ratio : H < W ? 1 / ratio : ratio;
  if (!turn && sameShape(W / H, r)) return null;
  let width = W;
  let height = H;
  if (r < W / H) width = Math.round(H * r);
  else if (!sameShape(W / H, r)) height = Math.round(W / r);
  const left = Math.floor((W - width) / 2);
  const top = Math.floor((H - height) / 2);
  return { W, H, turn, left, top, width, height };
}

/**
 * The upright size of what `cropToAspect` makes of a picture shown at `image` (EXIF
 * applied), and whether it turns the picture a quarter first: a screen can show the
 * framed shot before the cut exists.
 */
export function frameShape(
  image: Size,
  ratio: number,
  preview?: PreviewShape | null,
): { width: number; height: number; turn: boolean } {
  const cut = ratio > 0 && Number.isFinite(ratio) ? frameCut(image, ratio, preview) : null;
  if (!cut) return { width: image.width, height: image.height, turn: false };
  return { width: cut.width, height: cut.height, turn: cut.turn };
}
