/*
 * Drives the real image worker through `ImageClient` and judges the results by their headers and
 * pixels. The photos are one flat light colour, so dark pixels in a result can only come from the
 * watermark. `pixels` decodes a file or takes a bitmap as it is, which lets the same count run on
 * both.
 */
import { describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { FormatError, StampData } from '../models/watermark-config';
import { templates } from '../models/templates';
import { webRenderHost } from '../adapters/web/web-render-host';
import { jpegComments, pictureSize } from '../render/jpeg-segments';
import { exifSegmentBytes, insertAfterSoi } from '../render/testing/exif-fixture';
import { WatermarkAssets } from '../render/watermark-assets';
import { ImageClient } from './image-client';

async function brightJpeg(width: number, height: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  // The mean of the three channels is 240, far above the 160 below which the tests call a pixel
  // dark.
  g.fillStyle = 'rgb(235,240,245)';
  g.fillRect(0, 0, width, height);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function pixels(
  bytes: Uint8Array | ImageBitmap,
): Promise<{ w: number; h: number; data: Uint8ClampedArray }> {
  const bmp =
    bytes instanceof ImageBitmap ? bytes : await createImageBitmap(new Blob([bytes as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  // Four bytes per pixel, row by row: the layout behind the index sums in the tests.
  return { w: bmp.width, h: bmp.height, data: g.getImageData(0, 0, bmp.width, bmp.height).data };
}

describe('image worker', () => {
  it('gets ready for a template before its first stamp', async () => {
    const client = new ImageClient({ idleMs: 1000 });
    const config = templates[0].copyWith({ fontFamily: 'Oswald' });
    await client.prepare(config);
    expect(client.running).toBe(true);
    client.terminate();
  });

  it('stamps a photo in the worker with the watermark drawn in the bottom-left box', async () => {
    const client = new ImageClient({ idleMs: 1000 });
    const photo = await brightJpeg(1600, 1200);
    const config = templates[0].updateLine('company', { value: 'KESTROVA' });
    // Loaded on the page; the job carries the pictures along as bitmaps, and only the photo's copy
    // is transferred.
    const assets = await WatermarkAssets.load(config, webRenderHost());
    const stamp = new StampData({
      time: new Date(2026, 4, 12, 9, 30, 5),
      address: '12 Nguyễn Huệ, Quận 1',
      latitude: 10.7626,
      longitude: 106.6601,
      verifyCode: 'KV-7QX2MD',
    });
    const out = await client.stamp(photo, assets, config, stamp, { verifyBase: '' });
    expect(photo.byteLength).toBeGreaterThan(0); // the caller's bytes are copied, not taken
    expect(pictureSize(out)).toEqual({ width: 1600, height: 1200 });
    // The verify code also goes into the file itself, as a JPEG comment.
    expect(jpegComments(out)).toEqual(['Kestrova KV-7QX2MD']);

    const { w, h, data } = await pixels(out);
    const lum = (x: number, y: number) => {
      // For x = 800, y = 100 in a picture 1600 wide: (100 · 1600 + 800) · 4 = 643200, the pixel's
      // red byte.
      const i = (Math.round(y) * w + Math.round(x)) * 4;
      return (data[i] + data[i + 1] + data[i + 2]) / 3;
    };
    expect(lum(w / 2, 100)).toBeGreaterThan(225); // untouched sky
    // inside the block: a dark veil with bright text strokes
    let dark = 0;
    let bright = 0;
    // Every second pixel of 100 rows and 400 columns: 50 · 200 = 10,000 samples, so the limits
    // below ask for over 10% dark and over 1% bright.
    for (let y = h - 140; y < h - 40; y += 2) {
      for (let x = 300; x < 700; x += 2) {
        const v = lum(x, y);
        if (v < 160) dark++;
        if (v > 220) bright++;
      }
    }
    expect(dark).toBeGreaterThan(1000);
    expect(bright).toBeGreaterThan(100);
    client.terminate();
  });

  it('crops and thumbnails in the worker, one job at a time', async () => {
    const client = new ImageClient({ idleMs: 50 });
    const photo = await brightJpeg(4000, 3000);
    const [square, thumb] = await Promise.all([
      client.cropToAspect(photo, 1),
      client.makeThumbnail(photo),
    ]);
    // Ratio 1 keeps the shorter side, 3000; the thumbnail is the whole photo at a fifth, 4000/5 by
    // 3000/5.
    expect(pictureSize(square)).toEqual({ width: 3000, height: 3000 });
    expect(pictureSize(thumb)).toEqual({ width: 800, height: 600 });
    // 3000/4000 is already 0.75, so the same array comes back without a job and the idle timer
    // keeps running.
    expect(await client.cropToAspect(photo, 0.75)).toBe(photo);
    await new Promise((r) => setTimeout(r, 200));
    expect(client.running).toBe(false); // stopped when idle
  });

  it('renders a review from one decode: the base without, the stamp and the picture with the watermark', async () => {
    const client = new ImageClient({ idleMs: 1000 });
    // A portrait still (EXIF 6 turns the stored landscape) against a landscape live picture.
    const stored = await brightJpeg(1600, 1200);
    // Turned upright, the stored 1600×1200 is 1200×1600, so the square crop comes to 1200 a side.
    const photo = insertAfterSoi(stored, exifSegmentBytes({ orientation: 6 }));
    const config = templates[0].updateLine('company', { value: 'KESTROVA' });
    const assets = await WatermarkAssets.load(config, webRenderHost());
    const stamp = new StampData({ time: new Date(2026, 4, 12, 9, 30, 5), verifyCode: 'KV-7QX2MD' });
    const live = { width: 1920, height: 1080 };
    const links = { verifyBase: '' };
    const out = await client.render(photo, 1, live, assets, config, stamp, links, undefined, true);
    // The same crop asked for alone, with the same live shape, as the measure for the render's
    // base.
    const base = await client.cropToAspect(photo, 1, undefined, live);
    expect(out.size).toEqual({ width: 1200, height: 1200 });
    expect(pictureSize(out.base)).toEqual(pictureSize(base));
    expect(pictureSize(out.stamped)).toEqual({ width: 1200, height: 1200 });
    expect(jpegComments(out.stamped)).toEqual(['Kestrova KV-7QX2MD']);
    const dark = async (bytes: Uint8Array | ImageBitmap) => {
      const { w, h, data } = await pixels(bytes);
      let n = 0;
      // Samples the left half of the bottom fifth, every fourth pixel each way: at 1200×1200 that
      // is 60 rows of 150, or 9000 samples.
      for (let y = Math.round(h * 0.8); y < h; y += 4)
        for (let x = 0; x < w / 2; x += 4) {
          const i = (y * w + x) * 4;
          if ((data[i] + data[i + 1] + data[i + 2]) / 3 < 160) n++;
        }
      return n;
    };
    expect(await dark(out.base)).toBe(0); // taken before the watermark, encoded beside it
    expect(await dark(out.stamped)).toBeGreaterThan(500);
    const picture = out.picture as ImageBitmap;
    expect([picture.width, picture.height]).toEqual([1200, 1200]);
    // The same pixels as the file, but for the file's JPEG noise.
    const seen = await dark(picture);
    // JPEG encoding pushes a few pixels near 160 across the limit; with 1000 dark samples the two
    // counts may differ by less than 20.
    expect(Math.abs(seen - (await dark(out.stamped)))).toBeLessThan(seen * 0.02);
    client.terminate();
  });

  it('reports an unreadable photo as a format error in the page language', async () => {
    const client = new ImageClient();
    // a header that says 400×300, then nothing to decode
    const junk = new Uint8Array([
      0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 1, 44, 1, 144, 1, 1, 0x11, 0, 0xff, 0xd9,
    ]);
    // Set before the call, because the job takes the page's language along when it starts.
    await setLanguage('vi');
    try {
      // The header says 4:3 and a square is asked for, so the client cannot hand the bytes back
      // and the worker has to decode them. The catch turns the rejection into a value, to check
      // both class and text.
      const error = await client.cropToAspect(junk, 1).catch((e: unknown) => e);
      // The error crosses from the worker as a plain Error; the client gives it its class back by
      // its name.
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(tr('error.badImage'));
      // Without this, a missing translation that falls back to English would pass the check above.
      expect(tr('error.badImage')).not.toBe('The picture could not be read');
    } finally {
      // The language is shared by the whole page, so it is put back even when a check fails.
      await setLanguage('en');
      client.terminate();
    }
  });
});
