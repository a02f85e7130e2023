// Listing the photo store on node:fs: a full scan (every record read and decoded), the
// cached listing (one folder listing, records from memory), the upload loop's pending
// list, and a start with its first listing from the listing snapshot ("cold") and
// without one ("scan"), for 1,000 and 10,000 photos.
// The same three timings on OPFS when Chromium is found: a page served by Vite fills the
// folder from a worker with sync access handles and runs them in the browser.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { samplePhotoJson } from './sample-photo';
import { median, withBenchPage } from './bench-kit';
import { NodeFiles } from '../src/adapters/node/node-files';
import { SystemClock } from '../src/adapters/system-clock';
import { StorageService } from '../src/services/photo-store/storage-service';

// Written straight to disk: the benchmark measures listing, not saving.
async function fill(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  const start = Date.UTC(2025, 0, 1) * 1000;
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const micros = start + i * 61_000_000;
    const id = String(micros);
    jobs.push(
      writeFile(join(folder, `${id}.json`), samplePhotoJson(id, micros / 1000)),
      writeFile(join(folder, `${id}.jpg`), 'jpeg'),
    );
    if (i % 3 === 0) jobs.push(writeFile(join(folder, `${id}.pending`), 'u1|c1'));
    if (jobs.length > 500) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
}

async function medianOf(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function opfsBench(): Promise<void> {
  await withBenchPage('opfs', 'list-photos-opfs.html', async (page) => {
    for (const count of [1_000, 10_000]) {
      const result = await page.evaluate(
        ([n, runs]) =>
          (
            window as unknown as {
              runOpfsBench: (
                n: number,
                runs: number,
              ) => Promise<{ scan: number; cached: number; pending: number }>;
            }
          ).runOpfsBench(n, runs),
        [count, count > 1_000 ? 3 : 5] as const,
      );
      console.log(`BENCH list_photos_${count}_opfs_ms ${result.scan.toFixed(1)}`);
      console.log(`BENCH list_photos_${count}_opfs_cached_ms ${result.cached.toFixed(2)}`);
      console.log(`BENCH pending_uploads_${count}_opfs_ms ${result.pending.toFixed(1)}`);
    }
  });
}

async function nodeBench(): Promise<void> {
  for (const count of [1_000, 10_000]) {
    const base = await mkdtemp(join(tmpdir(), 'kestrova-bench-'));
    try {
      const files = await new NodeFiles(base).init();
      const photos = new StorageService({ files, clock: new SystemClock(), gallery: null });
      await photos.init();
      await fill(join(base, files.root, 'Kestrova_Photos'), count);
      const runs = count > 1_000 ? 3 : 7;

      photos.useCache(false);
      const scan = await medianOf(runs, async () => {
        const list = await photos.listPhotos();
        if (list.length !== count) throw new Error(`listed ${list.length} of ${count}`);
      });
      const folder = await medianOf(runs, () => files.list(photos.photosDir));

      photos.useCache(true);
      await photos.listPhotos();
      const cached = await medianOf(runs, () => photos.listPhotos());
      // The upload loop asks for this every 5 s; a third of the photos are pending here.
      const pending = await medianOf(runs, () => photos.pendingUploads());

      const start = async () => {
        await photos.init();
        const list = await photos.listPhotos();
        if (list.length !== count) throw new Error(`listed ${list.length} of ${count}`);
      };
      if (!(await photos.snapshot.save())) throw new Error('snapshot not written');
      const cold = await medianOf(runs, start);
      photos.useCache(false);
      const startScan = await medianOf(runs, start);
      photos.useCache(true);

      console.log(`BENCH list_photos_${count}_node_ms ${scan.toFixed(1)}`);
      console.log(`BENCH list_photos_${count}_node_cold_ms ${cold.toFixed(1)}`);
      console.log(`BENCH list_photos_${count}_node_scan_ms ${startScan.toFixed(1)}`);
      console.log(`BENCH list_photos_${count}_node_folder_listing_ms ${folder.toFixed(1)}`);
      console.log(`BENCH list_photos_${count}_node_cached_ms ${cached.toFixed(2)}`);
      console.log(`BENCH pending_uploads_${count}_node_ms ${pending.toFixed(1)}`);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  }
}

export async function run(): Promise<void> {
  await nodeBench();
  await opfsBench();
}

export default run;
