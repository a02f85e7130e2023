import { describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { FormatError, StampData } from '../models/watermark-config';
import { templates } from '../models/templates';
import { webRenderHost } from '../platform/web/web-render-host';
import { jpegComments, pictureSize } from '../render/jpeg-segments';
import { WatermarkAssets } from '../render/watermark-assets';
import { ImageClient } from './image-client';

async function brightJpeg(width: number, height: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  g.fillStyle = 'rgb(235,240,245)';
  g.fillRect(0, 0, width, height);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function pixels(
  bytes: Uint8Array,
): Promise<{ w: number; h: number; data: Uint8ClampedArray }> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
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
    expect(jpegComments(out)).toEqual(['Kestrova KV-7QX2MD']);

    const { w, h, data } = await pixels(out);
    const lum = (x: number, y: number) => {
      const i = (Math.round(y) * w + Math.round(x)) * 4;
      return (data[i] + data[i + 1] + data[i + 2]) / 3;
    };
    expect(lum(w / 2, 100)).toBeGreaterThan(225); // untouched sky
    // inside the block: a dark veil with bright text strokes
    let dark = 0;
    let bright = 0;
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
    expect(pictureSize(square)).toEqual({ width: 3000, height: 3000 });
    expect(pictureSize(thumb)).toEqual({ width: 800, height: 600 });
    expect(await client.cropToAspect(photo, 0.75)).toBe(photo);
    await new Promise((r) => setTimeout(r, 200));
    expect(client.running).toBe(false); // stopped when idle
  });

  it('reports an unreadable photo as a format error in the page language', async () => {
    const client = new ImageClient();
    // a header that says 400×300, then nothing to decode
    const junk = new Uint8Array([
      0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 1, 44, 1, 144, 1, 1, 0x11, 0, 0xff, 0xd9,
    ]);
    await setLanguage('vi');
    try {
      const error = await client.cropToAspect(junk, 1).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(tr('error.badImage'));
      expect(tr('error.badImage')).not.toBe('The picture could not be read');
    } finally {
      await setLanguage('en');
      client.terminate();
    }
  });
});
