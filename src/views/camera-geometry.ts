// Layout arithmetic of the camera screen, kept free of the DOM so it can be tested alone.
import { codeMarkRect } from '../render/blocks';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Room kept free above the frame (status bar + top bar). */
export const TOP_RESERVE = 56;
/** The row of status chips under the top bar's buttons. */
export const CHIP_ROW = 36;
/** Room kept free below the frame (bottom inset + bottom bar). */
export const BOTTOM_RESERVE = 180;
/** How far beyond the watermark box a touch still grabs it. */
export const GRAB_MARGIN = 12;

/**
 * Where the photo will be cut, for a W × H screen and a frame ratio (height / width: the
 * long / short side for upright photo frames, below 1 for a landscape video frame).
 * No bar or chip row ever lies over it, so the whole watermark stays in sight: centred
 * between the bars when it fits there, else shrunk to the room between them.
 */
export function frameRect(
  screenWidth: number,
  screenHeight: number,
  ratio: number,
  insets: { top: number; bottom: number },
): Rect {
  const c = ratio > 0 ? ratio : 4 / 3;
  const t = insets.top + TOP_RESERVE;
  const clear = t + CHIP_ROW;
  const b = insets.bottom + BOTTOM_RESERVE;
  const room = Math.max(1, screenHeight - clear - b);
  let w = screenWidth;
  let h = screenWidth * c;
  if (h > room) {
    h = room;
    w = room / c;
  }
  const centred = t + (screenHeight - t - b - h) / 2;
  const top = Math.min(Math.max(centred, clear), screenHeight - b - h);
  return { left: (screenWidth - w) / 2, top, width: w, height: h };
}

/** The frame ratio of a camera preview, long side / short side (4:3 until it is known). */
export function previewRatio(size: { width: number; height: number } | null | undefined): number {
  if (!size || size.width <= 0 || size.height <= 0) return 4 / 3;
  return Math.max(size.width, size.height) / Math.min(size.width, size.height);
}

/**
 * The frame's height / width in video mode: the picture as the camera delivers it, since
 * a recording is not cut to a frame (a landscape webcam records landscape). 4:3 upright
 * until the size is known.
 */
export function videoFrameRatio(
  size: { width: number; height: number } | null | undefined,
): number {
  if (!size || size.width <= 0 || size.height <= 0) return 4 / 3;
  return size.height / size.width;
}

/**
 * The camera preview scaled to cover the frame and centred on it, in the frame's
 * coordinates. Photos are cut upright, so the preview is laid out upright whatever
 * orientation the camera reports its size in; with `asDelivered` (video) it keeps its
 * own orientation.
 */
export function previewCoverRect(
  frame: { width: number; height: number },
  camera: { width: number; height: number } | null | undefined,
  asDelivered = false,
): Rect {
  const p =
    asDelivered && camera && camera.width > 0 && camera.height > 0
      ? camera.width / camera.height
      : 1 / previewRatio(camera);
  const w = frame.width;
  const h = frame.height;
  let pw: number;
  let ph: number;
  if (h > 0 && w / h > p) {
    pw = w;
    ph = w / p;
  } else {
    ph = h;
    pw = h * p;
  }
  return { left: (w - pw) / 2, top: (h - ph) / 2, width: pw, height: ph };
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5);

/**
 * A tap in frame coordinates turned into the camera's focus point: relative to the
 * scaled preview (which may extend beyond the frame), each axis clamped to 0..1.
 */
export function focusPoint(tap: Point, preview: Rect): Point {
  return {
    x: clamp01((tap.x - preview.left) / preview.width),
    y: clamp01((tap.y - preview.top) / preview.height),
  };
}

/** Whether a touch grabs the watermark box: the box grown by the grab margin on every side. */
export function grabsBox(
  box: Rect | null | undefined,
  point: Point,
  margin = GRAB_MARGIN,
): boolean {
  if (!box) return false;
  return (
    point.x >= box.left - margin &&
    point.x <= box.left + box.width + margin &&
    point.y >= box.top - margin &&
    point.y <= box.top + box.height + margin
  );
}

/**
 * The box position (boxX, boxY in 0..1) of a box dragged by `offset` from `box`
 * inside a frame of the given size, keeping the watermark margin to every edge.
 */
export function draggedBoxPosition(
  frame: { width: number; height: number },
  box: Rect,
  offset: Point,
): { boxX: number; boxY: number } {
  const m = (Math.min(frame.width, frame.height) * 16) / 720;
  const axis = (start: number, moved: number, frameSide: number, boxSide: number) => {
    const room = frameSide - 2 * m - boxSide;
    if (room <= 0) return 0;
    return Math.min(1, Math.max(0, (start + moved - m) / room));
  };
  return {
    boxX: axis(box.left, offset.x, frame.width, box.width),
    boxY: axis(box.top, offset.y, frame.height, box.height),
  };
}

/** The nearest of 0, 0.5 and 1 (halves away from zero), so the box rests at one of nine places. */
export function snapBox(value: number): number {
  const twice = value * 2;
  const rounded = Math.sign(twice) * Math.round(Math.abs(twice));
  return Math.min(1, Math.max(0, rounded / 2));
}

/**
 * How far the viewfinder moves up so that the watermark box (in frame coordinates)
 * ends `gap` above a sheet whose top edge is at `sheetTop` on the screen; 0 when it is
 * already in sight.
 */
export function liftAbove(
  frame: Rect,
  box: Rect | null | undefined,
  sheetTop: number,
  gap = 8,
): number {
  if (!box) return 0;
  return Math.max(0, frame.top + box.top + box.height + gap - sheetTop);
}

/**
 * Where the painter puts a photo's verification card (QR and code) in a frame of `size`
 * beside the box `box`: its size as the painter makes it, to a few pixels.
 */
export function codeCardIn(size: { width: number; height: number }, box: Rect | null): Rect {
  const s = Math.min(size.width, size.height) / 720;
  const block = box
    ? { left: box.left, top: box.top, right: box.left + box.width, bottom: box.top + box.height }
    : null;
  const r = codeMarkRect(size, block, 96 * s, 112 * s);
  return { left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top };
}

/**
 * How far to move the frame up while the quick style sheet (top edge at `sheetTop`) is
 * open: enough for the box and the verification card to end `gap` above it, but never so
 * far that the box's top goes above `topKeep` (a box at the top and a card at the bottom
 * of a tall frame cannot both clear the sheet: the box the user edits comes first).
 */
export function liftAboveSheet(
  frame: Rect,
  box: Rect | null | undefined,
  card: Rect | null,
  sheetTop: number,
  topKeep: number,
  gap = 8,
): number {
  if (!box) return 0;
  const forBox = liftAbove(frame, box, sheetTop, gap);
  if (!card) return forBox;
  const forCard = liftAbove(frame, card, sheetTop, gap);
  const most = frame.top + box.top - topKeep;
  return Math.max(forBox, Math.min(forCard, most));
}
