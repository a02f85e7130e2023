/*
 * Checks the signature pad without a browser, in two parts. The first drives the stroke list
 * directly with down, move and redo and looks at its points and at whether it can be finished. The
 * second turns strokes into a PNG on the Node raster, decodes it again and measures the pixels, so
 * painting, scaling, clipping and encoding are tested together.
 */
import { describe, expect, it } from 'vitest';
import { NodeRaster } from '../adapters/node/node-raster';
import { SignatureStrokes, signaturePng } from './signature-pad';

const raster = new NodeRaster();

/**
 * Decodes the PNG and draws it unscaled onto a canvas of its own size, so each count and alpha
 * value refers to a picture pixel, not a pad unit.
 */
async function pixels(png: Uint8Array) {
  const image = await raster.decode(png);
  const canvas = raster.createCanvas(image.width, image.height);
  canvas.context().drawImage(image, 0, 0, image.width, image.height);
  const rgba = canvas.rgba();
  let opaque = 0;
  let maxAlpha = 0;
  let nonBlack = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a > 0) {
      opaque++;
      // Even a faint edge pixel is counted; a colour channel above 40 marks it as not black, which
      // leaves some room for rounding at soft edges.
      if (rgba[i] > 40 || rgba[i + 1] > 40 || rgba[i + 2] > 40) nonBlack++;
    }
    maxAlpha = Math.max(maxAlpha, a);
  }
  // Four bytes a pixel with alpha last: in a picture 540 wide, (270, 120) is byte (120 × 540 +
  // 270) × 4 + 3 = 260283.
  const alphaAt = (x: number, y: number) => rgba[(y * image.width + x) * 4 + 3];
  return { width: image.width, height: image.height, opaque, maxAlpha, nonBlack, alphaAt };
}

const isPng = (b: Uint8Array) =>
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v);

describe('signature strokes', () => {
  it('"done" is off until something is drawn and off again after redo; a tap counts', () => {
    const s = new SignatureStrokes();
    expect(s.canFinish).toBe(false);
    s.move({ x: 5, y: 5 }); // a move without a finger down draws nothing
    expect(s.strokes).toEqual([]);
    expect(s.down({ x: 10, y: 10 })).toBe(true);
    expect(s.canFinish).toBe(true);
    s.move({ x: 20, y: 12 });
    s.move({ x: 300, y: 12 }); // beyond the border: kept, clipped when painted
    expect(s.down({ x: 30, y: 30 })).toBe(true);
    // The first stroke holds its start and both moves, including the one at x 300; the second down
    // opens a stroke of its own.
    expect(s.strokes.map((k) => k.length)).toEqual([3, 1]);
    s.redo();
    expect(s.canFinish).toBe(false);
    expect(s.strokes).toEqual([]);
  });

  it('starts strokes only inside the pad', () => {
    const s = new SignatureStrokes();
    expect(s.down({ x: -1, y: 10 })).toBe(false);
    expect(s.down({ x: 10, y: 121 })).toBe(false);
    expect(s.canFinish).toBe(false);
    // The far corner still belongs to the pad, as the limits are inclusive; y 121 above is just
    // past them.
    expect(s.down({ x: 270, y: 120 })).toBe(true);
  });

  it('every change gives a new list, so a view holding the old one sees the change', () => {
    const s = new SignatureStrokes();
    s.down({ x: 1, y: 1 });
    const before = s.strokes;
    s.move({ x: 2, y: 2 });
    expect(s.strokes).not.toBe(before);
    // The old list keeps its single point, which proves that move copies the stroke and does not
    // push into it.
    expect(before[0]).toHaveLength(1);
  });
});

describe('signature PNG', () => {
  it('one tap: a 540 × 240 PNG with nothing on it', async () => {
    const s = new SignatureStrokes();
    s.down({ x: 100, y: 60 });
    const png = await signaturePng(s.strokes, raster);
    expect(isPng(png)).toBe(true);
    const p = await pixels(png);
    expect([p.width, p.height]).toEqual([540, 240]);
    // A stroke of one point is skipped when painting, although it is enough for canFinish.
    expect(p.maxAlpha).toBe(0);
  });

  it('a line is drawn in black at scale 2 with a 5-pixel pen; the rest stays transparent', async () => {
    const s = new SignatureStrokes();
    s.down({ x: 20, y: 60 });
    s.move({ x: 250, y: 60 });
    const p = await pixels(await signaturePng(s.strokes, raster));
    expect(p.nonBlack).toBe(0);
    // On the line (y 60 → 120 in the picture), across its width of 2.5 × 2 = 5.
    expect(p.alphaAt(270, 120)).toBe(255);
    // The pen covers y 117.5 to 122.5, so row 118 is fully inside it and row 126 is clear of it.
    expect(p.alphaAt(270, 118)).toBe(255);
    expect(p.alphaAt(270, 126)).toBe(0);
    expect(p.alphaAt(270, 20)).toBe(0);
    // Round ends reach past the end point by half the pen; nothing further.
    expect(p.alphaAt(501, 120)).toBeGreaterThan(0);
    // The line ends at x 250 × 2 = 500 and its round cap at 502.5, so pixel 501 is touched and 510
    // is not.
    expect(p.alphaAt(510, 120)).toBe(0);
    // About the line's area: 460 long, 5 wide.
    expect(p.opaque).toBeGreaterThan(460 * 4);
    expect(p.opaque).toBeLessThan(480 * 7);
  });

  it('clips strokes that leave the pad', async () => {
    const s = new SignatureStrokes();
    s.down({ x: 200, y: 110 });
    s.move({ x: 200, y: 400 });
    const p = await pixels(await signaturePng(s.strokes, raster));
    // The stroke runs on to y 400 on the pad, yet the picture's last row is still fully black: the
    // clip cuts at the border, not before it.
    expect(p.alphaAt(400, 239)).toBe(255);
    expect(p.height).toBe(240);
    // Only the part inside: from y 220 to 240 in the picture.
    expect(p.opaque).toBeLessThan(5 * 30);
  });
});
