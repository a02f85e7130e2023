// The same stamp in two hosts: Chromium's image worker (OffscreenCanvas) and Node
// (@napi-rs/canvas, run through a server command). Encoders and text rasterisers differ,
// so the outputs are compared by size, tag and the pixels of the watermark box.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { appLang, effectiveCountry } from '../i18n';
import { StampData } from '../models/watermark-config';
import { templates } from '../models/templates';
import { webRenderHost } from '../adapters/web/web-render-host';
import type { Rect } from '../render/geometry';
import { jpegComments, pictureSize } from '../render/jpeg-segments';
import { defaultMapBase } from '../render/line-text';
import { WatermarkAssets } from '../render/watermark-assets';
import { ensureFonts, WatermarkService } from '../render/watermark-service';
import { ImageClient } from './image-client';

/**
 * Luminance arrays are indexed as y * W + x, so the pixel comparisons hold only for pictures
 * exactly W wide; the size check on both outputs comes first for that reason.
 */
const W = 1600;
const H = 1200;

// A bright sky with a soft gradient, so both encoders have some detail to spend bytes on.
async function brightJpeg(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, W, H);
  sky.addColorStop(0, 'rgb(225,232,242)');
  sky.addColorStop(1, 'rgb(245,246,240)');
  g.fillStyle = sky;
  g.fillRect(0, 0, W, H);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Returns one value per pixel, row by row: the plain mean of red, green and blue, alpha skipped.
 * The sky's first colour gives (225 + 232 + 242) / 3 = 233.
 */
async function luminance(bytes: Uint8Array): Promise<Float32Array> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  bmp.close();
  const data = g.getImageData(0, 0, c.width, c.height).data;
  const lum = new Float32Array(c.width * c.height);
  for (let i = 0; i < lum.length; i++) {
    lum[i] = (data[i * 4] + data[i * 4 + 1] + data[i * 4 + 2]) / 3;
  }
  return lum;
}

/**
 * Rounding inwards keeps only pixels wholly inside the box: left 10.4 and right 13.7 take x = 11
 * and 12. A box without a whole pixel gives 0 / 0, NaN, which fails the comparisons made with it.
 */
function meanIn(lum: Float32Array, r: Rect): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.ceil(r.top); y < Math.floor(r.bottom); y++) {
    for (let x = Math.ceil(r.left); x < Math.floor(r.right); x++) {
      sum += lum[y * W + x];
      n++;
    }
  }
  return sum / n;
}

/**
 * Spreading passes every byte as its own argument, and engines limit how many a call may take, so
 * the bytes go in slices of 32768.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

describe('stamp in the image worker and in Node', () => {
  it('gives the same picture size, tag and watermark pixels in both hosts', async () => {
    const host = webRenderHost();
    await ensureFonts(host);
    const photo = await brightJpeg();
    const config = templates[0].updateLine('company', { value: 'CÔNG TY KESTROVA' });
    const stamp = new StampData({
      time: new Date(2026, 4, 12, 9, 30, 5),
      address: '12 Nguyễn Huệ, Quận 1',
      latitude: 10.7626,
      longitude: 106.6601,
      verifyCode: 'KV-7QX2MD',
    });
    // The same assets serve the stamp and the later box measurement, so they are closed only after
    // boxRect.
    const assets = await WatermarkAssets.load(config, host);
    const client = new ImageClient({ idleMs: 1000 });
    let web: Uint8Array;
    try {
      web = await client.stamp(photo, assets, config, stamp, { verifyBase: '' });
    } finally {
      client.terminate();
    }
    // The picture crosses to Node as base64 text and the models as JSON. The map base and locale
    // go along because the stamp's texts must match the page's.
    const node = fromBase64(
      await commands.stampInNode({
        photo: toBase64(photo),
        config: config.toJson(),
        stamp: stamp.toJson(),
        verifyBase: '',
        mapBase: defaultMapBase,
        locale: { language: appLang(), country: effectiveCountry() },
      }),
    );

    for (const out of [web, node]) {
      expect(pictureSize(out)).toEqual({ width: W, height: H });
      expect(jpegComments(out)).toEqual(['Kestrova KV-7QX2MD']);
    }
    // For a web output of 300 KB, Node's must lie between 210 and 420 KB.
    const ratio = node.byteLength / web.byteLength;
    expect(ratio).toBeGreaterThan(0.7);
    expect(ratio).toBeLessThan(1.4);

    const box = new WatermarkService(host).boxRect({ width: W, height: H }, assets, config, stamp)!;
    assets.close();
    expect(box).not.toBeNull();
    expect(box.bottom).toBeGreaterThan(H / 2); // a bottom block, clear of the sky below
    const sky: Rect = { left: W / 4, top: 20, right: (3 * W) / 4, bottom: 220 };
    const [webLum, nodeLum] = await Promise.all([luminance(web), luminance(node)]);
    // Order matters below: index 0 is the web output, index 1 Node's. The sky patch averages about
    // 237 before encoding, so the box has to come out below roughly 197.
    const means = [webLum, nodeLum].map((lum) => ({
      box: meanIn(lum, box),
      sky: meanIn(lum, sky),
    }));
    for (const m of means) {
      expect(m.sky).toBeGreaterThan(225);
      expect(m.box).toBeLessThan(m.sky - 40); // the veil and text are drawn
    }
    expect(Math.abs(means[0].box - means[1].box)).toBeLessThan(3);

    // Pixel by pixel: text edges differ between rasterisers, the layout may not.
    let diff = 0;
    // The means above can hide differences that cancel out, so absolute differences are summed
    // here too, and pixels more than 96 levels apart are counted separately. In a box of 400,000
    // pixels, fewer than 200 may be that far apart.
    let far = 0;
    let n = 0;
    for (let y = Math.ceil(box.top); y < Math.floor(box.bottom); y++) {
      for (let x = Math.ceil(box.left); x < Math.floor(box.right); x++) {
        const d = Math.abs(webLum[y * W + x] - nodeLum[y * W + x]);
        diff += d;
        if (d > 96) far++;
        n++;
      }
    }
    expect(diff / n).toBeLessThan(4);
    expect(far / n).toBeLessThan(0.0005); // one changed letter is about 0.001
  });
});
