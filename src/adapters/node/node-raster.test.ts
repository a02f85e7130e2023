/*
 * Checks when NodeRaster gives a closed canvas out again. Closing one of at least a million pixels
 * keeps it for the next request of exactly that size, and smaller ones are dropped. Identity
 * checks with toBe tell whether the same object came back, and pixel reads show that its old
 * content and drawing state did not.
 */
import { describe, expect, it } from 'vitest';
import { NodeRaster } from './node-raster';

describe('node raster canvases', () => {
  it('hands a closed big canvas out again as a new one: transparent, default state', () => {
    const raster = new NodeRaster();
    const first = raster.createCanvas(1200, 1000);
    const g = first.context();
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 1200, 1000);
    g.translate(5, 5);
    g.globalAlpha = 0.5;
    first.close();
    const again = raster.createCanvas(1200, 1000);
    expect(again).toBe(first);
    expect([...again.rgba().subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    const ctx = again.context();
    expect(ctx.globalAlpha).toBe(1);
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 1, 1);
    expect([...again.rgba().subarray(0, 4)]).toEqual([0, 255, 0, 255]);
    // Another size, or a second one while the first is in use, is a canvas of its own.
    expect(raster.createCanvas(1200, 1000)).not.toBe(again);
    expect(raster.createCanvas(1000, 1200)).not.toBe(again);
  });

  it('never hands one canvas to two users, nor keeps small ones', () => {
    const raster = new NodeRaster();
    const big = raster.createCanvas(1200, 1000);
    big.close();
    // Without the guard against a second close, the spare would be shrunk to 1 × 1 as if a newer
    // canvas replaced it, and the next request would miss it.
    big.close();
    const a = raster.createCanvas(1200, 1000);
    const b = raster.createCanvas(1200, 1000);
    expect(a).toBe(big);
    expect(b).not.toBe(big);
    const small = raster.createCanvas(100, 100);
    small.close();
    expect(raster.createCanvas(100, 100)).not.toBe(small);
  });
});
