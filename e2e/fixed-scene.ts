// A still scene for the fake camera, and the pixel analysis that compares what the
// viewfinder showed with the stored photo. The scene is one Y4M frame of even
// brightness whose colour runs left to right and top to bottom, so the watermark's
// white text and dark box stand out and the cut of the scene shows in its colours.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

/** Writes a W × H scene (4:2:0) and returns its path. */
export function writeScene(path: string, width = 1920, height = 1080): string {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const y = Buffer.alloc(width * height, 160);
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let j = 0; j < ch; j++) {
    for (let i = 0; i < cw; i++) {
      u[j * cw + i] = Math.round(128 + 120 * (i / (cw - 1) - 0.5));
      v[j * cw + i] = Math.round(128 + 120 * (j / (ch - 1) - 0.5));
    }
  }
  writeFileSync(path, Buffer.concat([header, y, u, v]));
  return path;
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Decodes a PNG or JPEG and scales it to width × height. */
export async function pixelsOf(bytes: Uint8Array, width: number, height: number): Promise<Pixels> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(image, 0, 0, width, height);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Part extends Box {
  size: number;
}

/** Connected parts (4-neighbours) of the pixels that pass `test`, largest first. */
function parts(p: Pixels, test: (r: number, g: number, b: number) => boolean): Part[] {
  const { width: W, height: H, data } = p;
  const on = new Uint8Array(W * H);
  for (let i = 0; i < W * H; i++)
    on[i] = test(data[4 * i], data[4 * i + 1], data[4 * i + 2]) ? 1 : 0;
  const seen = new Uint8Array(W * H);
  const out: Part[] = [];
  const stack: number[] = [];
  for (let start = 0; start < W * H; start++) {
    if (!on[start] || seen[start]) continue;
    const part: Part = { left: W, top: H, right: 0, bottom: 0, size: 0 };
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % W;
      const y = (i - x) / W;
      part.size++;
      part.left = Math.min(part.left, x);
      part.right = Math.max(part.right, x + 1);
      part.top = Math.min(part.top, y);
      part.bottom = Math.max(part.bottom, y + 1);
      for (const n of [x > 0 ? i - 1 : -1, x < W - 1 ? i + 1 : -1, i - W, i + W]) {
        if (n >= 0 && n < W * H && on[n] && !seen[n]) {
          seen[n] = 1;
          stack.push(n);
        }
      }
    }
    out.push(part);
  }
  return out.sort((a, b) => b.size - a.size);
}

const white = (r: number, g: number, b: number) => Math.min(r, g, b) > 200;
const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
const dark = (r: number, g: number, b: number) => luma(r, g, b) < 110;

/** The watermark's dark box alone, with the screen dimmed behind a sheet (black at 26 %). */
export function dimmedBox(p: Pixels): Box | null {
  return parts(p, (r, g, b) => luma(r, g, b) < 90)[0] ?? null;
}

export interface WatermarkLayout {
  /** The dark box behind the text. */
  box: Box;
  /** The white card of the QR code. */
  qr: Box;
  /** Each text line inside the box, top to bottom. */
  lines: Box[];
  /** How much the scene's colour changes across the top and down the left side. */
  scene: { across: number; down: number };
}

const inside = (a: Box, b: Box) =>
  a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;

/** Finds the watermark's box, QR card and text lines, and samples the scene. */
export function watermarkLayout(p: Pixels): WatermarkLayout {
  const box = parts(p, dark)[0];
  const whites = parts(p, white);
  const qr = whites.find((w) => !inside(w, box))!;
  // Glyph pieces inside the box, joined into lines where they overlap vertically.
  const glyphs = whites.filter((w) => inside(w, box) && w.size >= 2).sort((a, b) => a.top - b.top);
  const lines: Box[] = [];
  for (const g of glyphs) {
    const line = lines.find((l) => g.top < l.bottom && g.bottom > l.top);
    if (line) {
      line.left = Math.min(line.left, g.left);
      line.right = Math.max(line.right, g.right);
      line.top = Math.min(line.top, g.top);
      line.bottom = Math.max(line.bottom, g.bottom);
    } else {
      lines.push({ left: g.left, top: g.top, right: g.right, bottom: g.bottom });
    }
  }
  // Lines may be found in pieces (accents above the letters, a tall glyph first): join
  // touching bands, and thin bands with the band right below them.
  lines.sort((a, b) => a.top - b.top);
  const merged: Box[] = [];
  for (const l of lines) {
    const last = merged.at(-1);
    if (last && (l.top <= last.bottom + 1 || last.bottom - last.top < 5)) {
      last.left = Math.min(last.left, l.left);
      last.right = Math.max(last.right, l.right);
      last.bottom = Math.max(last.bottom, l.bottom);
    } else merged.push({ ...l });
  }
  const [topLeft, topRight, midLeft] = [
    [0.05, 0.05],
    [0.85, 0.05],
    [0.05, 0.4],
  ].map(([fx, fy]) => meanColour(p, fx, fy, 0.1));
  // The scene's blue grows to the right and its red downwards; the colour pipeline of
  // the live picture and the still may differ in strength, but not in these proportions.
  const scene = { across: topRight[2] - topLeft[2], down: midLeft[0] - topLeft[0] };
  return { box, qr, lines: merged, scene };
}

function meanColour(p: Pixels, fx: number, fy: number, f: number): number[] {
  const x0 = Math.round(fx * p.width);
  const y0 = Math.round(fy * p.height);
  const side = Math.round(f * Math.min(p.width, p.height));
  const sum = [0, 0, 0];
  for (let y = y0; y < y0 + side; y++)
    for (let x = x0; x < x0 + side; x++)
      for (let c = 0; c < 3; c++) sum[c] += p.data[4 * (y * p.width + x) + c];
  return sum.map((s) => Math.round(s / (side * side)));
}
