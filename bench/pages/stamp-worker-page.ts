// Runs inside Chromium (served by Vite): the image worker's stamp against a plain
// decode + encode of the same photo in a worker that hands its file back as the image
// worker does, so the two differ by the watermark alone.
import { StampData } from '../../src/models/watermark-config';
import { templates } from '../../src/models/templates';
import { WatermarkAssets } from '../../src/render/watermark-assets';
import { webRenderHost } from '../../src/adapters/web/web-render-host';
import { ImageClient } from '../../src/workers/image-client';
import { busyPhoto, median } from './page-kit';

/**
 * Kept as plain JavaScript text because it is started from a blob URL, where the browser runs it
 * as it stands. One message in, the photo's bytes, gives one message out, the new JPEG.
 */
const reencodeWorker = `
self.onmessage = async (e) => {
  const bmp = await createImageBitmap(new Blob([e.data]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  c.getContext('2d').drawImage(bmp, 0, 0);
  bmp.close();
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  // As the stamp does: the encoded file read back and handed over, the canvas freed.
  const out = new Uint8Array(await blob.arrayBuffer());
  c.width = 1;
  c.height = 1;
  self.postMessage(out, [out.buffer]);
};`;

export async function runWorkerBench(runs: number): Promise<{ base: number; stamp: number }> {
  const bytes = await busyPhoto();
  const url = URL.createObjectURL(new Blob([reencodeWorker], { type: 'text/javascript' }));
  const plain = new Worker(url);
  const reencode = (b: Uint8Array) =>
    new Promise<void>((resolve) => {
      // The handler is replaced on each call, so calls must not overlap: a second one started
      // early would leave the first promise pending.
      plain.onmessage = () => resolve();
      // Without a transfer list the message is cloned, so `bytes` stays usable for the next round.
      // The copying falls inside the measured base time.
      plain.postMessage(b.slice());
    });
  const client = new ImageClient();
  const config = templates[0]
    .updateLine('company', { value: 'KESTROVA' })
    .updateLine('qr', { enabled: true });
  const assets = await WatermarkAssets.load(config, webRenderHost());
  const stamp = new StampData({
    time: new Date(2026, 4, 12, 9, 30, 5),
    address: '12 Nguyễn Huệ, Quận 1, TP Hồ Chí Minh',
    latitude: 10.7626228,
    longitude: 106.6601725,
    verifyCode: 'KV-7QX2MD',
  });
  // The plain worker gets its warm-up too, or its start would count in the first base time.
  await reencode(bytes);
  await client.stamp(bytes, assets, config, stamp, { verifyBase: '' }); // warm-up: worker start and fonts
  const base: number[] = [];
  const full: number[] = [];
  // The two jobs alternate and each is awaited before the next starts, so they do not compete for
  // the processor, and a machine that slows down during the run affects both lists alike.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await reencode(bytes);
    base.push(performance.now() - t);
    t = performance.now();
    await client.stamp(bytes, assets, config, stamp, { verifyBase: '' });
    full.push(performance.now() - t);
  }
  plain.terminate();
  client.terminate();
  // The gap between the two is the cost of the watermark: a base of 180 and a stamp of 230 would
  // mean about 50 ms.
  return { base: median(base), stamp: median(full) };
}
