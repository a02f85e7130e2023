// The daily report of a day with 50 photos of 4000×3000 pixels: the time from the
// first read to the PDF bytes (photos shrunk one after another, layout, writing) and
// the size of the file, with the shares of the shrinking and of the PDF writing.
// When Chromium is found, the same report through the app's workers, with the longest
// time the page's own thread was blocked.
import { withBenchPage } from './bench-kit';
import { PhotoModel } from '../src/models/photo-model';
import { templates } from '../src/models/templates';
import { LineType, StampData } from '../src/models/watermark-config';
import { nodeRenderHost } from '../src/platform/node/node-render-host';
import { writePdf } from '../src/platform/pdfmake-writer';
import { shrinkReportPhoto } from '../src/render/report-photo';
import { ReportService } from '../src/services/report-service';

const COUNT = 50;

async function browserBench(): Promise<void> {
  await withBenchPage('browser', 'report-worker.html', async (page) => {
    const result = await page.evaluate(
      (count) =>
        (
          window as unknown as {
            runReportBench: (
              n: number,
            ) => Promise<{ ms: number; bytes: number; longestBlockMs: number }>;
          }
        ).runReportBench(count),
      COUNT,
    );
    console.log(`BENCH report_50_browser_ms ${result.ms.toFixed(0)}`);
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
  console.log(`BENCH report_50_ms ${ms.toFixed(0)}`);
  console.log(`BENCH report_50_bytes ${pdf.length}`);
  console.log(`BENCH report_50_shrink_ms ${shrinkMs.toFixed(0)}`);
  console.log(`BENCH report_50_write_ms ${writeMs.toFixed(0)}`);
  console.log(`BENCH report_50_size_ratio ${(pdf.length / input).toFixed(4)}`);
}

export async function run(): Promise<void> {
  await nodeBench();
  await browserBench();
}

export default run;
