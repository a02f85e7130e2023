// Runs inside Chromium (served by Vite): the photo store as the app finds it after a
// start, on OPFS. `fill` adds photos to the real photos folder; `coldList` is the start
// and first `listPhotos` of a freshly loaded page, so nothing of an earlier listing is
// held: with a listing snapshot on disk it reads that one file, without it every record.
import { samplePhotoJson } from '../sample-photo';
import { SystemClock } from '../../src/adapters/system-clock';
import { OpfsFiles } from '../../src/adapters/web/opfs-files';
import { StorageService, photosFolder } from '../../src/services/photo-store/storage-service';

const start = Date.UTC(2025, 0, 1) * 1000;

/** Adds photos number `from` to `to` - 1 (record, stamped file, a pending marker for every third). */
export async function fill(from: number, to: number): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const part of ['docs', photosFolder])
    dir = await dir.getDirectoryHandle(part, { create: true });
  const files: [string, string][] = [];
  for (let i = from; i < to; i++) {
    const micros = start + i * 61_000_000;
    const id = String(micros);
    files.push([`${id}.json`, samplePhotoJson(id, micros / 1000)], [`${id}.jpg`, 'jpeg']);
    if (i % 3 === 0) files.push([`${id}.pending`, 'u1|c1']);
  }
  // Many writables open at once: several times faster here than one at a time, or than
  // sync access handles in a worker.
  const write = async ([name, text]: [string, string]) => {
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  };
  for (let i = 0; i < files.length; i += 64) await Promise.all(files.slice(i, i + 64).map(write));
}

let listed = false;

async function open(): Promise<StorageService> {
  const files = await OpfsFiles.open();
  return new StorageService({ files, clock: new SystemClock(), gallery: null });
}

/**
 * Milliseconds of the store's start-up and first listing in this page; `snapshot` says
 * whether a listing snapshot must be used (one is written first) or must not be there.
 */
export async function coldList(expected: number, snapshot: boolean): Promise<number> {
  if (listed) throw new Error('a cold listing needs a freshly loaded page');
  listed = true;
  const store = await open();
  if (!snapshot) await store.files.delete(store.listingSnapshot);
  const began = performance.now();
  await store.init();
  const fromSnapshot = store.listing.fresh() !== null;
  const photos = await store.listPhotos();
  const ms = performance.now() - began;
  if (photos.length !== expected) throw new Error(`listed ${photos.length} of ${expected}`);
  if (fromSnapshot !== snapshot) throw new Error(`snapshot used: ${fromSnapshot}`);
  return ms;
}

/** Lists every record and writes the listing snapshot; milliseconds of the write. */
export async function writeSnapshot(expected: number): Promise<number> {
  const store = await open();
  await store.init();
  if ((await store.listPhotos()).length !== expected) throw new Error('listing');
  const began = performance.now();
  if (!(await store.snapshot.save())) throw new Error('snapshot not written');
  return performance.now() - began;
}

/** Removes everything the bench wrote. */
export async function clear(): Promise<void> {
  const top = await navigator.storage.getDirectory();
  for (const name of ['docs', 'tmp'])
    await top.removeEntry(name, { recursive: true }).catch(() => undefined);
}
