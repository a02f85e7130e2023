// Shared set-up for the photo store's tests: a fake host and small photo records.
import { expect } from 'vitest';
import { PhotoModel } from '../../../models/photo-model';
import { LineType, StampData, WatermarkConfig } from '../../../models/watermark-config';
import { FakeClock } from '../../../adapters/fake/fake-clock';
import { FakeGallery, FakeShareSheet } from '../../../adapters/fake/fake-gallery';
import { FaultyFiles } from '../../../adapters/fake/faulty-files';
import { MemoryPrefs } from '../../../adapters/fake/memory-prefs';
import { StorageService } from '../storage-service';

export interface StoreHost {
  files: FaultyFiles;
  prefs: MemoryPrefs;
  clock: FakeClock;
  gallery: FakeGallery;
  shareSheet: FakeShareSheet;
  /** The store under test over these ports. */
  store: StorageService;
}

export async function storeHost(options: { init?: boolean } = {}): Promise<StoreHost> {
  const clock = new FakeClock();
  const files = new FaultyFiles();
  files.now = () => clock.now();
  const gallery = new FakeGallery();
  const host = {
    files,
    prefs: new MemoryPrefs(),
    clock,
    gallery,
    shareSheet: new FakeShareSheet(),
    store: new StorageService({ files, clock, gallery }),
  };
  useStore(host);
  if (options.init !== false) await host.store.init();
  return host;
}

export function photo(
  id: string,
  options: {
    time?: number;
    address?: string | null;
    note?: string;
    saveOriginal?: boolean;
    name?: string;
  } = {},
): PhotoModel {
  let config = new WatermarkConfig({ saveOriginal: options.saveOriginal ?? false });
  if (options.note !== undefined)
    config = config.updateLine(LineType.note, { enabled: true, value: options.note });
  return new PhotoModel({
    id,
    data: new StampData({
      time: new Date(options.time ?? Number(id) / 1000),
      address: options.address === undefined ? 'Lê Lợi 12' : options.address,
    }),
    config,
    storedName: options.name ?? null,
  });
}

export const bytes = (text: string) => new TextEncoder().encode(text);
export const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** Files directly in the photos folder, relative names. */
export function photoFolderFiles(host: StoreHost): string[] {
  const prefix = host.store.photosDir + '/';
  return host.files
    .allFiles()
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length));
}

/** Records as compared between listings: their JSON, sorted. */
export const summary = (list: PhotoModel[]) => list.map((p) => JSON.stringify(p.toJson())).sort();

/** Pending uploads as the disk has them, read without the store's cache. */
export async function freshPending(host: StoreHost): Promise<string[]> {
  const out: string[] = [];
  const S = host.store;
  for (const e of await host.files.list(S.photosDir)) {
    if (!e.name.endsWith('.pending')) continue;
    const id = e.name.slice(0, -'.pending'.length);
    try {
      const record = await S.readRecord(S.record(id));
      out.push(
        `${JSON.stringify(record.toJson())} ${await host.files.readText(S.pendingMarker(id))}`,
      );
    } catch {
      // skipped, as the store does
    }
  }
  return out.sort();
}

/** Pending uploads as the store answers them. */
export async function pendingNow(host: StoreHost): Promise<string[]> {
  return (await host.store.pendingUploads())
    .map(([p, owner]) => `${JSON.stringify(p.toJson())} ${owner}`)
    .sort();
}

/** Lets the quiet time (and the gap since the last write) pass: the snapshot is written. */
export async function settle(host: StoreHost): Promise<void> {
  await host.clock.advance(20_000);
  await host.store.snapshot.idle();
}

/**
 * A new process over the same disk (no fault armed); true when its start took the listing from the
 * snapshot (no record was read), after checking that listing and pending uploads agree
 * with a full scan.
 */
export async function restartAgrees(host: StoreHost): Promise<boolean> {
  host.files.restart();
  let recordReads = 0;
  const pause = host.files.pause;
  host.files.pause = async (call, path) => {
    if (
      call === 'readText' &&
      path.endsWith('.json') &&
      path.startsWith(host.store.photosDir + '/')
    )
      recordReads++;
    await pause?.(call, path);
  };
  let listed: PhotoModel[];
  try {
    await host.store.init();
    listed = await host.store.listPhotos();
  } finally {
    host.files.pause = pause;
  }
  const scanned = [...(await host.store.scan()).values()];
  expect(summary(listed), 'listing after a start').toEqual(summary(scanned));
  expect(await pendingNow(host), 'pending uploads after a start').toEqual(await freshPending(host));
  return recordReads === 0 && scanned.length > 0;
}

/** The store the tests talk to: the one of the last `storeHost`, or the one given to `useStore`. */
export let S: StorageService;

/** Makes the store (or the host's store) the one `S` names. */
export function useStore(store: StorageService | StoreHost): StorageService {
  S = store instanceof StorageService ? store : store.store;
  return S;
}
