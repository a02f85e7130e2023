// QR module matrices (smallest version, error correction L) and their drawing.
import QRCode from 'qrcode';
import type { Canvas2D } from '../ports/raster';

export interface QrMatrix {
  size: number;
  /** Row-major, 1 for a dark module. */
  dark: Uint8Array;
}

const cache = new Map<string, QrMatrix>();

export function qrMatrix(content: string): QrMatrix {
  let m = cache.get(content);
  if (!m) {
    const code = QRCode.create(content, { errorCorrectionLevel: 'L' });
    m = { size: code.modules.size, dark: Uint8Array.from(code.modules.data) };
    if (cache.size > 64) cache.clear();
    cache.set(content, m);
  }
  return m;
}

/**
 * Draws the code into the square at (x, y) with edge `edge`. All dark runs go into
 * one path filled once, so neighbouring modules meet without hairline seams.
 */
export function drawQr(ctx: Canvas2D, content: string, x: number, y: number, edge: number): void {
  const { size, dark } = qrMatrix(content);
  const cell = edge / size;
  ctx.save();
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!dark[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && dark[row * size + col]) col++;
      ctx.rect(x + start * cell, y + row * cell, (col - start) * cell, cell);
    }
  }
  ctx.fill('nonzero');
  ctx.restore();
}
