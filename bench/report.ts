// The daily report of a day with 50 photos of 4000×3000 pixels: the time from the
// first read to the PDF bytes (photos shrunk side by side, layout, writing) and the size
// of the file, with the shares of the shrinking and of the PDF writing; beside it in the
// same run the same report with the photos shrunk one after another (as before).
// When Chromium is found, the same report through the app's workers (and through one
// image worker alone), with the longest time the page's own thread was blocked.
import { withBenchPage } from './bench-kit';
import { PhotoModel } from '../src/models/photo-model';
import { templates } from '../src/models/templates';
import { LineType, StampData } from '../src/models/watermark-config';
import { nodeRenderHost } from '../src/adapters/node/node-render-host';
import { writePdf } from '../src/adapters/pdfmake-writer';
import { shrinkReportPhoto } from '../src/render/report-photo';
import { ReportService } from '../src/services/report-service';

/**
 * The Node part uses this as the number of photos it generates, and the browser part hands the
 * same number to its page, so both figures describe reports of equal length.
 */
const COUNT = 50;

async function browserBench(): Promise<void> {
  await withBenchPage('browser', 'report-worker.html', async (page) => {
    type Bench = {
      runReportBench: (
        n: number,
        workers: number,
      ) => Promise<{ ms: number; bytes: number; longestBlockMs: number }>;
      appShrinkers: () => number;
    };
    const workers = await page.evaluate(() => (window as unknown as Bench).appShrinkers());
    const report = (n: number) =>
      page.evaluate(([count, n]) => (window as unknown as Bench).runReportBench(count, n), [
        COUNT,
        n,
      ] as const);
    const single = await report(1);
    const result = await report(workers);
    if (result.bytes < single.bytes * 0.9 || result.bytes > single.bytes * 1.1)
      throw new Error(`the report on ${workers} workers differs: ${result.bytes} bytes`);
    console.log(`# browser: ${workers} image workers`);
    console.log(`BENCH report_50_browser_ms ${result.ms.toFixed(0)}`);
    console.log(`BENCH report_50_browser_one_worker_ms ${single.ms.toFixed(0)}`);
    console.log(`BENCH report_50_browser_bytes ${result.bytes}`);
    console.log(`BENCH report_50_browser_longest_block_ms ${result.longestBlockMs.toFixed(0)}`);
  });
}

async function nodeBench(): Promise<void> {
  const host = nodeRenderHost();
  const raster = host.raster;

  // 50 different camera-sized photos (the PDF writer would embed identical ones once).
  const canvas = raster.createCanvas(4000, 3000);
  const g = canvas.context();
  let seed = 5;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const photos: Uint8Array[] = [];
  const records: PhotoModel[] = [];
  for (let n = 0; n < COUNT; n++) {
    for (let i = 0; i < 600; i++) {
      g.fillStyle = `rgb(${(rnd() * 255) | 0},${(rnd() * 255) | 0},${(rnd() * 255) | 0})`;
      g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 300, 10 + rnd() * 300);
    }
    photos.push(await raster.encodeJpeg(canvas, 0.92));
    const config = templates[0]
      .updateLine(LineType.company, { value: 'Dự án Cầu Thủ Thiêm 2' })
      .updateLine(LineType.employee, { value: 'Nguyễn Thị Ánh' });
    records.push(
      new PhotoModel({
        id: String(n),
        data: new StampData({
          time: new Date(2024, 2, 5, 7, n, 0),
          address: `${n + 1} Nguyễn Huệ, Bến Nghé, Quận 1, TP Hồ Chí Minh`,
          latitude: 10.7626228 + n / 1e4,
          longitude: 106.6601725,
          verifyCode: `KV-B${String(n).padStart(5, '0')}`,
          timeUnverified: n % 10 === 0,
        }),
        config,
      }),
    );
  }
  canvas.close();

  let shrinkMs = 0;
  let writeMs = 0;
  const timed = async <T>(job: () => Promise<T>, add: (ms: number) => void): Promise<T> => {
    const t = performance.now();
    try {
      return await job();
    } finally {
      add(performance.now() - t);
    }
  };
  // The report as it was: one photo shrunk after another.
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(job: () => Promise<T>): Promise<T> => {
    const result = queue.then(job);
    queue = result.catch(() => undefined);
    return result;
  };
  const serial = new ReportService({
    readAsset: host.readAsset,
    readStamped: async (photo) => photos[Number(photo.id)],
    shrink: (bytes) => oneAtATime(() => shrinkReportPhoto(raster, bytes)),
    writePdf,
  });
  const serialStart = performance.now();
  const serialPdf = await serial.build(new Date(2024, 2, 5), [...records].reverse());
  const serialMs = performance.now() - serialStart;

  const service = new ReportService({
    readAsset: host.readAsset,
    readStamped: async (photo) => photos[Number(photo.id)],
    shrink: (bytes) =>
      timed(
        () => shrinkReportPhoto(raster, bytes),
        (ms) => (shrinkMs += ms),
      ),
    writePdf: (doc, fonts) =>
      timed(
        () => writePdf(doc, fonts),
        (ms) => (writeMs += ms),
      ),
  });

  const start = performance.now();
  const pdf = await service.build(new Date(2024, 2, 5), [...records].reverse());
  const ms = performance.now() - start;

  const input = photos.reduce((s, p) => s + p.length, 0);
  // The same photos in the same places: the file differs at most in its dates.
  if (Math.abs(pdf.length - serialPdf.length) > 64)
    throw new Error(`the report differs: ${pdf.length} against ${serialPdf.length} bytes`);
  console.log(`BENCH report_50_ms ${ms.toFixed(0)}`);
  console.log(`BENCH report_50_one_at_a_time_ms ${serialMs.toFixed(0)}`);
  console.log(`BENCH report_50_bytes ${pdf.length}`);
  // Summed over the photos shrunk side by side: more than the time it took.
  console.log(`BENCH report_50_shrink_ms ${shrinkMs.toFixed(0)}`);
  console.log(`BENCH report_50_write_ms ${writeMs.toFixed(0)}`);
  console.log(`BENCH report_50_size_ratio ${(pdf.length / input).toFixed(4)}`);
}

export async function run(): Promise<void> {
  await nodeBench();
  await browserBench();
}

export default run;
