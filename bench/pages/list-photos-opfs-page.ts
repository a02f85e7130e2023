// Runs inside Chromium (served by Vite): the photo store's listing on OPFS.
import { samplePhotoJson } from '../sample-photo';
import { SystemClock } from '../../src/adapters/system-clock';
import { OpfsFiles } from '../../src/adapters/web/opfs-files';
import { StorageService } from '../../src/services/photo-store/storage-service';

/**
 * Runs `fn` one call after another and takes the middle of the sorted times, so a single slow run
 * hardly moves the result. Five runs give index 2; four also give index 2, the upper of the two
 * middle ones. With `runs` at 0 the result is undefined.
 */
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
  // Declared outside the `try` so that the cleanup can reach the store; it stays null when opening
  // the files fails.
  let opened: StorageService | null = null;
  try {
    const files = await OpfsFiles.open(top);
    const store = new StorageService({ files, clock: new SystemClock(), gallery: null });
    opened = store;
    await store.init();
    const list: [string, string][] = [];
    // Microseconds, with photos 61 seconds apart: photo 0 is 1735689600000000 and photo 1 is
    // 1735689661000000, well under 2^53, so the ids are exact and distinct.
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
      // The path must lead to the folder the store lists, inside this run's own `top`; otherwise
      // the count check below throws.
      worker.postMessage({ top: name, path: ['docs', 'Kestrova_Photos'], files: list });
    });
    worker.terminate();

    store.useCache(false);
    const scan = await median(runs, async () => {
      const listed = await store.listPhotos();
      if (listed.length !== count) throw new Error(`listed ${listed.length} of ${count}`);
    });
    store.useCache(true);
    // Left untimed, so that the cached runs do not include the first listing after the switch.
    await store.listPhotos();
    const cached = await median(runs, () => store.listPhotos());
    const pending = await median(runs, () => store.pendingUploads());
    return { scan, cached, pending };
  } finally {
    // A listing snapshot the store writes once the listings go quiet holds a file of the
    // folder open: the folder goes only after it.
    opened?.snapshot.unschedule();
    await opened?.snapshot.idle();
    await opfs.removeEntry(name, { recursive: true });
  }
}
