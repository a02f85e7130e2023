// Runs inside Chromium (served by Vite): the daily report of 50 photos of 4000×3000
// pixels as the app makes it, photos shrunk on `workers` image workers side by side and
// the document written on the PDF worker, and how long the page's own thread was blocked
// meanwhile.
import { PhotoModel } from '../../src/models/photo-model';
import { templates } from '../../src/models/templates';
import { LineType, StampData } from '../../src/models/watermark-config';
import { webRenderHost } from '../../src/adapters/web/web-render-host';
import { ReportService, shrinksAtOnce } from '../../src/services/report-service';
import { ImageClient, reportShrinkers } from '../../src/workers/image-client';
import { PdfClient } from '../../src/workers/pdf-client';

export interface ReportBenchResult {
  ms: number;
  bytes: number;
  /** The longest stretch without a 10 ms timer firing on the page's thread. */
  longestBlockMs: number;
}

/** As many workers as the app uses on this browser (see the web host). */
export const appShrinkers = () =>
  Math.max(1, Math.min(shrinksAtOnce, (navigator.hardwareConcurrency || 2) - 1));

export async function runReportBench(count: number, workers: number): Promise<ReportBenchResult> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const g = canvas.getContext('2d')!;
  let seed = 5;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const photos: Uint8Array[] = [];
  const records: PhotoModel[] = [];
  const config = templates[0]
    .updateLine(LineType.company, { value: 'Dự án Cầu Thủ Thiêm 2' })
    .updateLine(LineType.employee, { value: 'Nguyễn Thị Ánh' });
  for (let n = 0; n < count; n++) {
    for (let i = 0; i < 600; i++) {
      g.fillStyle = `rgb(${(rnd() * 255) | 0},${(rnd() * 255) | 0},${(rnd() * 255) | 0})`;
      g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 300, 10 + rnd() * 300);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    photos.push(new Uint8Array(await blob.arrayBuffer()));
    records.push(
      new PhotoModel({
        id: String(n),
        data: new StampData({
          time: new Date(2024, 2, 5, 7, n, 0),
          address: `${n + 1} Nguyễn Huệ, Bến Nghé, Quận 1, TP Hồ Chí Minh`,
          latitude: 10.7626228 + n / 1e4,
          longitude: 106.6601725,
          verifyCode: `KV-B${String(n).padStart(5, '0')}`,
        }),
        config,
      }),
    );
  }

  const clients: ImageClient[] = [];
  const shrink = reportShrinkers(workers, () => {
    const client = new ImageClient();
    clients.push(client);
    return client;
  });
  // The workers' start counts as the app's does: they start with the report.
  const service = new ReportService({
    readAsset: webRenderHost().readAsset,
    readStamped: async (photo) => photos[Number(photo.id)],
    shrink,
    writePdf: (doc, fonts) => new PdfClient().write(doc, fonts),
  });

  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  const start = performance.now();
  const pdf = await service.build(new Date(2024, 2, 5), records);
  const ms = performance.now() - start;
  clearInterval(ticker);
  for (const client of clients) client.terminate();
  return { ms, bytes: pdf.length, longestBlockMs: longest };
}
