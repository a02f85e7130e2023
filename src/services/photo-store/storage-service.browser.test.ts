// The photo store on the browser's own file system (OPFS): its renames over existing
// files, and folders that report no modification time.
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoModel } from '../../models/photo-model';
import { StampData, WatermarkConfig } from '../../models/watermark-config';
import { SystemClock } from '../../adapters/system-clock';
import { OpfsFiles } from '../../adapters/web/opfs-files';
import { StorageService } from './storage-service';

let S: StorageService;

const enc = (t: string) => new TextEncoder().encode(t);
/**
 * Set by `opfsStore` and read by `afterEach`, so a test has to call `opfsStore` once before its
 * clean-up can find the folder.
 */
let name = '';

async function opfsStore(): Promise<OpfsFiles> {
  // The time plus random hex digits gives each call its own folder, so files left by an
  // interrupted run cannot show up in a later test. `slice(2)` cuts the leading `0.`.
  name = `store-test-${Date.now()}-${Math.random().toString(16).slice(2)}`;
  const top = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(name, { create: true });
  const files = await OpfsFiles.open(top);
  S = new StorageService({ files, clock: new SystemClock(), gallery: null });
  await S.init();
  return files;
}

afterEach(async () => {
  // Without `recursive`, `removeEntry` rejects on a folder that still holds files.
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true });
});

/**
 * Ids count microseconds and `Date` takes milliseconds: 1700000000000000 / 1000 = 1700000000000,
 * which is 14 November 2023.
 */
const photo = (id: string) =>
  new PhotoModel({
    id,
    data: new StampData({ time: new Date(Number(id) / 1000) }),
    config: new WatermarkConfig(),
  });

describe('photo store on OPFS', () => {
  it('saves, re-stamps, renames and deletes', async () => {
    const files = await opfsStore();
    await S.savePhoto(photo('1700000000000000'), enc('orig'), enc('v1'), 'u|c');
    await S.markUploaded('1700000000000000');
    const [saved] = await S.listPhotos();
    const updated = await S.updatePhoto(saved, enc('v2'));
    await S.renamePhoto(updated.renamed('Kho'));
    // Dropping the cached listing makes the next one come from the files, so the checks below test
    // what was stored.
    S.listing.forget();
    const [read] = await S.listPhotos();
    expect(read.storedName).toBe('Kho');
    expect(read.sha256).toBe(await S.hashOf(enc('v2')));
    expect(await files.readText(S.stamped(read.id))).toBe('v2');
    expect(await files.exists(S.rehashMarker(read.id))).toBe(true);
    await S.deletePhoto(read.id);
    // Subfolders may stay behind after a deletion; just the files directly in the folder have to
    // be gone.
    expect((await files.list(S.photosDir)).filter((e) => e.kind === 'file')).toEqual([]);
  });

  it('keeps a fresh share copy at the next copy, and removes it at the next start', async () => {
    const files = await opfsStore();
    await S.savePhoto(photo('1700000000000000'), enc('o'), enc('s'), '');
    const first = await S.namedCopy(S.stamped('1700000000000000'), 'a.jpg');
    const second = await S.namedCopy(S.stamped('1700000000000000'), 'a.jpg');
    expect(await files.exists(first)).toBe(true);
    expect(await files.readText(second)).toBe('s');
    // A second `init` on the same folder stands for the next start of the app.
    await S.init();
    expect(await files.exists(first)).toBe(false);
    expect(await files.exists(second)).toBe(false);
  });
});
