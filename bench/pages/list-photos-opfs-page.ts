// Runs inside Chromium (served by Vite): the photo store's listing on OPFS.
import { samplePhotoJson } from '../sample-photo';
import { MemoryPrefs } from '../../src/platform/fake/memory-prefs';
import { SystemClock } from '../../src/platform/system-clock';
import { OpfsFiles } from '../../src/platform/web/opfs-files';
import { StorageService } from '../../src/services/storage-service';
import { setStoragePorts } from '../../src/services/storage-ports';

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface OpfsListing {
  scan: number;
  cached: number;
  pending: number;
}

export async function runOpfsBench(count: number, runs: number): Promise<OpfsListing> {
  const name = `bench-${count}-${Date.now()}`;
  const opfs = await navigator.storage.getDirectory();
  const top = await opfs.getDirectoryHandle(name, { create: true });
  try {
    const files = await OpfsFiles.open(top);
    setStoragePorts({ files, prefs: new MemoryPrefs(), clock: new SystemClock() });
    await StorageService.init();
    const list: [string, string][] = [];
    const start = Date.UTC(2025, 0, 1) * 1000;
    for (let i = 0; i < count; i++) {
      const micros = start + i * 61_000_000;
      const id = String(micros);
      list.push([`${id}.json`, samplePhotoJson(id, micros / 1000)], [`${id}.jpg`, 'jpeg']);
      if (i % 3 === 0) list.push([`${id}.pending`, 'u1|c1']);
    }
    const worker = new Worker(new URL('./list-photos-opfs-worker.ts', import.meta.url), {
      type: 'module',
    });
    await new Promise((resolve, reject) => {
      worker.onmessage = resolve;
      worker.onerror = reject;
      worker.postMessage({ top: name, path: ['docs', 'Kestrova_Photos'], files: list });
    });
    worker.terminate();

    StorageService._useCache(false);
    const scan = await median(runs, async () => {
      const listed = await StorageService.listPhotos();
      if (listed.length !== count) throw new Error(`listed ${listed.length} of ${count}`);
    });
    StorageService._useCache(true);
    await StorageService.listPhotos();
    const cached = await median(runs, () => StorageService.listPhotos());
    const pending = await median(runs, () => StorageService.pendingUploads());
    return { scan, cached, pending };
  } finally {
    StorageService._useCache(true);
    await opfs.removeEntry(name, { recursive: true });
  }
}
