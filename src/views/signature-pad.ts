// The signature pad's strokes and their picture. No DOM: the dialog feeds pointer
// positions in, and the PNG is drawn on whatever raster host is given (the page's
// OffscreenCanvas, @napi-rs/canvas in tests).
import type { Canvas2D, Raster } from '../ports/raster';

export interface PadPoint {
  x: number;
  y: number;
}
export type Stroke = readonly PadPoint[];

export const padWidth = 270;
export const padHeight = 120;
export const penWidth = 2.5;
/** The PNG is the pad at twice its size: 540 × 240. */
export const outputScale = 2;

/** Strokes in pad coordinates (logical pixels, origin top left). Every change makes a new list. */
export class SignatureStrokes {
  private list: PadPoint[][] = [];

  get strokes(): readonly Stroke[] {
    return this.list;
  }

  /** "Done" needs something drawn; a single tap counts. */
  get canFinish(): boolean {
    return this.list.length > 0;
  }

  /** A finger down starts a stroke only inside the pad; true when it did. */
  down(p: PadPoint): boolean {
    if (!(p.x >= 0 && p.y >= 0 && p.x <= padWidth && p.y <= padHeight)) return false;
    this.list = [...this.list, [p]];
    return true;
  }

  /** Moves extend the last stroke, also beyond the border (the drawing is clipped). */
  move(p: PadPoint): void {
    const last = this.list[this.list.length - 1];
    if (!last) return;
    this.list = [...this.list.slice(0, -1), [...last, p]];
  }

  redo(): void {
    this.list = [];
  }
}

type PenContext = Canvas2D & { lineCap: 'butt' | 'round' | 'square' };

/** Draws the strokes at pad size, clipped to the pad: a stroke of one point draws nothing. */
export function paintSignature(ctx: Canvas2D, strokes: readonly Stroke[]): void {
  const pen = ctx as PenContext;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, padWidth, padHeight);
  ctx.clip();
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = penWidth;
  pen.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    if (stroke.length < 2) continue;
    ctx.beginPath();
    ctx.moveTo(stroke[0].x, stroke[0].y);
    for (let i = 1; i < stroke.length; i++) ctx.lineTo(stroke[i].x, stroke[i].y);
    ctx.stroke();
  }
  ctx.restore();
}

/** The strokes as a 540 × 240 PNG, transparent where nothing was drawn. */
export async function signaturePng(
  strokes: readonly Stroke[],
  raster: Pick<Raster, 'createCanvas' | 'encodePng'>,
): Promise<Uint8Array> {
  const canvas = raster.createCanvas(padWidth * outputScale, padHeight * outputScale);
  try {
    const ctx = canvas.context();
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.save();
    ctx.scale(outputScale, outputScale);
    paintSignature(ctx, strokes);
    ctx.restore();
    return await raster.encodePng(canvas);
  } finally {
    canvas.close();
  }
}
