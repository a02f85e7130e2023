// Stamping a 4000×3000 photo: the full stamp (default template with a QR block and
// a verification code) against a bare decode + encode at quality 95 of the same photo,
// in Node and, when Chromium is found, in the browser's image worker. Also the painter
// alone on a 1080×1920 preview surface.
import { StampData } from '../src/models/watermark-config';
import { templates } from '../src/models/templates';
import { nodeRenderHost } from '../src/adapters/node/node-render-host';
import { paintBrightScene } from '../src/render/testing/scenes';
import { WatermarkAssets } from '../src/render/watermark-assets';
import { directImaging, ensureFonts, WatermarkService } from '../src/render/watermark-service';
import { median, withBenchPage } from './bench-kit';

const RUNS = 11;

const config = templates[0]
  .updateLine('company', { value: 'CÔNG TY XÂY DỰNG KESTROVA' })
  .updateLine('qr', { enabled: true });
const stamp = new StampData({
  time: new Date(2026, 4, 12, 9, 30, 5),
  address: '12 Nguyễn Huệ, Bến Nghé, Quận 1, TP Hồ Chí Minh',
  latitude: 10.7626228,
  longitude: 106.6601725,
  verifyCode: 'KV-7QX2MD',
});

async function nodeBench(): Promise<void> {
  const host = nodeRenderHost();
  await ensureFonts(host);
  const raster = host.raster;
  const src = raster.createCanvas(4000, 3000);
  const g = src.context();
  paintBrightScene(g, 4000, 3000);
  // A seeded generator in place of Math.random gives the same rectangles on every run. The mask
  // keeps 31 bits, so the result is never negative. From 11 the next seed is 1401261800, which
  // divides to about 0.6525 and makes the first red value 166.
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `rgb(${(rnd() * 255) | 0},${(rnd() * 255) | 0},${(rnd() * 255) | 0})`;
    g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 200, 10 + rnd() * 200);
  }
  const photo = await raster.encodeJpeg(src, 0.92);
  // Assets load once, before the clock starts, so the stamp's time leaves loading out.
  const assets = await WatermarkAssets.load(config, host);
  const imaging = directImaging(host);

  // The floor does what the stamp does but paint: its canvas is closed after the encode.
  const reencode = async () => {
    const img = await raster.decode(photo);
    const c = raster.createCanvas(img.width, img.height);
    c.context().drawImage(img, 0, 0, img.width, img.height);
    img.close();
    await raster.encodeJpeg(c, 0.95);
    c.close();
  };
  // One untimed round of each side first, so one-time start-up costs stay out of the samples.
  await reencode();
  await imaging.stamp(photo, assets, config, stamp, { verifyBase: '' });
  const base: number[] = [];
  const full: number[] = [];
  // The two sides take turns, so a machine that slows down midway affects both and the ratio of
  // their medians stays comparable.
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await reencode();
    base.push(performance.now() - t);
    t = performance.now();
    await imaging.stamp(photo, assets, config, stamp, { verifyBase: '' });
    full.push(performance.now() - t);
  }
  console.log(
    `# node: decode+encode ${median(base).toFixed(0)} ms, stamp ${median(full).toFixed(0)} ms`,
  );
  console.log(`BENCH stamp_ratio_node ${(median(full) / median(base)).toFixed(3)}`);

  const preview = raster.createCanvas(1080, 1920);
  const ctx = preview.context();
  const watermark = new WatermarkService(host, imaging);
  const paints: number[] = [];
  for (let i = 0; i < 40; i++) {
    // Clearing comes before the clock starts, so each sample holds the paint call alone, on an
    // empty surface.
    ctx.clearRect(0, 0, 1080, 1920);
    const t = performance.now();
    // The result isn't awaited: the sample ends when the call returns.
    watermark.paint(ctx, { width: 1080, height: 1920 }, assets, config, stamp);
    paints.push(performance.now() - t);
  }
  // The first five of the 40 samples are dropped as warm-up, and the median is taken over the
  // other 35.
  console.log(`BENCH preview_paint_ms ${median(paints.slice(5)).toFixed(2)}`);
}

async function workerBench(): Promise<void> {
  await withBenchPage('worker', 'stamp-worker.html', async (page) => {
    // Playwright sends this callback to the page as source text, so it can't see RUNS here and
    // gets it as the argument.
    const result = await page.evaluate(
      (runs) =>
        (
          window as unknown as {
            runWorkerBench: (n: number) => Promise<{ base: number; stamp: number }>;
          }
        ).runWorkerBench(runs),
      RUNS,
    );
    console.log(
      `# worker: decode+encode ${result.base.toFixed(0)} ms, stamp ${result.stamp.toFixed(0)} ms`,
    );
    console.log(`BENCH stamp_ratio_worker ${(result.stamp / result.base).toFixed(3)}`);
  });
}

export default async function run(): Promise<void> {
  // One after the other, so the Node and browser measurements don't compete for the processor.
  await nodeBench();
  await workerBench();
}
