/*
 * Checks the overlay blending on tiny hand-made pictures. Each blend test builds a sparse RGBA
 * overlay, turns it into a patch, blends that into a flat-coloured buffer and reads single samples
 * back. I420 results are held against known colour values and an exact alpha formula, and then
 * serve as the reference for NV12. Padded strides and untouched neighbours show whether a blend
 * writes outside its place.
 */
import { describe, expect, it } from 'vitest';
import {
  blendI420,
  blendNV12,
  blendPacked,
  buildPatch,
  opaqueBounds,
  type PlaneLayout,
  type YuvSpace,
} from './plane-blend';

/** A straight-alpha RGBA frame, transparent but for the given pixels. */
function overlay(w: number, h: number, pixels: [number, number, number[]][]): Uint8ClampedArray {
  // A new typed array is all zeros, so pixels not listed have alpha 0.
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (const [x, y, px] of pixels) rgba.set(px, (y * w + x) * 4);
  return rgba;
}

/** An I420 picture of one colour, with padded strides. */
function i420(w: number, h: number, [y, u, v]: number[]) {
  // The strides exceed the row widths on purpose: for w = 6 a luma row takes 9 bytes and a chroma
  // row 3 + 5 = 8. Code that mistook width for stride would hit wrong samples.
  const ys = w + 3;
  const cs = ((w + 1) >> 1) + 5;
  const ch = (h + 1) >> 1;
  const data = new Uint8Array(ys * h + cs * ch * 2);
  data.fill(y, 0, ys * h);
  data.fill(u, ys * h, ys * h + cs * ch);
  data.fill(v, ys * h + cs * ch);
  const planes: [PlaneLayout, PlaneLayout, PlaneLayout] = [
    { offset: 0, stride: ys },
    { offset: ys * h, stride: cs },
    { offset: ys * h + cs * ch, stride: cs },
  ];
  // `x` is not checked against the width, so a test can also read the padding.
  const at = (p: 0 | 1 | 2, x: number, yy: number) =>
    data[planes[p].offset + yy * planes[p].stride + x];
  return { data, planes, at };
}

const limited601: YuvSpace = { matrix: 'bt601', fullRange: false };

describe('opaqueBounds', () => {
  it('is null for a fully transparent overlay', () => {
    expect(opaqueBounds(overlay(8, 8, []), 8, 8)).toBeNull();
  });

  it('covers every visible pixel, widened to even coordinates and kept inside the frame', () => {
    const rgba = overlay(9, 7, [
      [3, 5, [1, 2, 3, 1]],
      [8, 2, [1, 2, 3, 255]],
    ]);
    // Columns 3 to 8 widen to 2 and 10, and 10 is cut to the frame's 9, giving width 7. Rows 2 to
    // 5 become 2 to 6, giving height 4.
    expect(opaqueBounds(rgba, 9, 7)).toEqual({ x: 2, y: 2, width: 7, height: 4 });
  });
});

describe('plane blend', () => {
  // For red in limited BT.601, luma is 16 + 219 * 0.299 = 81.5, stored as 81 by the expected
  // value's rounding of 81.48, and Cr is 128 + 112 = 240.
  it.each([
    ['red, BT.601 limited', [255, 0, 0], limited601, [81, 90, 240]],
    ['red, BT.709 limited', [255, 0, 0], { matrix: 'bt709', fullRange: false }, [63, 102, 240]],
    ['white, full range', [255, 255, 255], { matrix: 'bt709', fullRange: true }, [255, 128, 128]],
    ['black, limited', [0, 0, 0], limited601, [16, 128, 128]],
  ] as const)('an opaque %s pixel block takes the colour exactly', (_, rgb, space, yuv) => {
    const w = 6;
    const h = 4;
    // The four pixels fill exactly one 2 × 2 chroma block, so its mean alpha is full and the
    // chroma is replaced rather than mixed.
    const rgba = overlay(w, h, [
      [2, 0, [...rgb, 255]],
      [3, 0, [...rgb, 255]],
      [2, 1, [...rgb, 255]],
      [3, 1, [...rgb, 255]],
    ]);
    const patch = buildPatch(rgba, w, opaqueBounds(rgba, w, h)!, space);
    const pic = i420(w, h, [50, 60, 70]);
    blendI420(pic.data, pic.planes, w, h, patch);
    expect([pic.at(0, 2, 0), pic.at(1, 1, 0), pic.at(2, 1, 0)]).toEqual(yuv);
    expect(pic.at(0, 3, 1)).toBe(yuv[0]);
    // Outside the overlay nothing changes, padding included.
    expect([pic.at(0, 1, 0), pic.at(0, 4, 1), pic.at(0, 2, 2)]).toEqual([50, 50, 50]);
    expect([pic.at(1, 0, 0), pic.at(2, 2, 1)]).toEqual([60, 70]);
    // Column 7 of a 6-wide picture lies in the row's padding.
    expect(pic.at(0, w + 1, 0)).toBe(50);
  });

  it('mixes by alpha within one level of the exact blend', () => {
    const w = 4;
    const h = 2;
    const cases = [0, 1, 64, 128, 200, 254, 255];
    for (const a of cases) {
      const rgba = overlay(w, h, [[0, 0, [255, 255, 255, a]]]);
      // The box is given by hand because `opaqueBounds` would return null for the alpha 0 case.
      const patch = buildPatch(rgba, w, { x: 0, y: 0, width: w, height: h }, limited601);
      const pic = i420(w, h, [16, 128, 128]);
      blendI420(pic.data, pic.planes, w, h, patch);
      // Alpha 128 gives 125.9 here; the integer blend scales it to 129 of 256 and yields 126,
      // hence the tolerance of one level.
      const exact = 16 + ((235 - 16) * a) / 255;
      expect(Math.abs(pic.at(0, 0, 0) - exact), `alpha ${a}`).toBeLessThanOrEqual(1);
    }
  });

  it('gives the same pixels in NV12 as in I420', () => {
    const w = 7;
    const h = 5;
    const pixels: [number, number, number[]][] = [];
    // The odd size leaves chroma blocks at the right and bottom edges with fewer than four pixels.
    // Alpha is 0 along the first row and column and varies elsewhere, so blocks mix clear and
    // visible pixels.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) pixels.push([x, y, [x * 30, y * 50, 200, (x * y * 37) % 256]]);
    const rgba = overlay(w, h, pixels);
    const patch = buildPatch(rgba, w, opaqueBounds(rgba, w, h)!, limited601);
    const a = i420(w, h, [100, 90, 160]);
    blendI420(a.data, a.planes, w, h, patch);

    const cw = (w + 1) >> 1;
    const ch = (h + 1) >> 1;
    const nv = new Uint8Array(w * h + cw * 2 * ch);
    nv.fill(100, 0, w * h);
    // NV12 keeps Cb and Cr as byte pairs, so the background is laid two bytes at a time.
    for (let i = w * h; i < nv.length; i += 2) nv.set([90, 160], i);
    blendNV12(
      nv,
      [
        { offset: 0, stride: w },
        { offset: w * h, stride: cw * 2 },
      ],
      w,
      h,
      patch,
    );
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) expect(nv[y * w + x]).toBe(a.at(0, x, y));
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) {
        expect(nv[w * h + y * cw * 2 + x * 2]).toBe(a.at(1, x, y));
        expect(nv[w * h + y * cw * 2 + x * 2 + 1]).toBe(a.at(2, x, y));
      }
  });

  it('blends packed BGRA and RGBA pictures with the channels in their order', () => {
    const w = 3;
    const h = 2;
    const rgba = overlay(w, h, [[1, 1, [255, 10, 0, 255]]]);
    const patch = buildPatch(rgba, w, { x: 0, y: 0, width: w, height: h }, limited601);
    for (const order of ['rgb', 'bgr'] as const) {
      const data = new Uint8Array(w * h * 4).fill(77);
      blendPacked(data, { offset: 0, stride: w * 4 }, order, w, h, patch);
      const px = Array.from(data.slice((1 * w + 1) * 4, (1 * w + 1) * 4 + 4));
      // The fourth byte stays 77 although the overlay pixel is opaque: only the three colour
      // channels are blended.
      expect(px).toEqual(order === 'rgb' ? [255, 10, 0, 77] : [0, 10, 255, 77]);
      // Pixel (0, 0) is inside the box but has alpha 0, so it must be skipped.
      expect(Array.from(data.slice(0, 4))).toEqual([77, 77, 77, 77]);
    }
  });
});
