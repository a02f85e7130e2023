// Shared set-up for the photo store's tests: a fake host and small photo records.
import { PhotoModel } from '../models/photo-model';
import { LineType, StampData, WatermarkConfig } from '../models/watermark-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeGallery, FakeShareSheet } from '../platform/fake/fake-gallery';
import { FaultyFiles } from '../platform/fake/faulty-files';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { StorageService } from './storage-service';
import { setStoragePorts } from './storage-ports';

/**
 * The fakes behind one test's storage; a test keeps this object to set up files or time and to
 * look at results after a call.
 */
export interface StoreHost {
  files: FaultyFiles;
  prefs: MemoryPrefs;
  clock: FakeClock;
  gallery: FakeGallery;
  shareSheet: FakeShareSheet;
}

export async function storeHost(options: { init?: boolean } = {}): Promise<StoreHost> {
  const clock = new FakeClock();
  const files = new FaultyFiles();
  // File times follow the fake clock, so moving the clock also moves the time given to later
  // writes.
  files.now = () => clock.now();
  const host = {
    files,
    prefs: new MemoryPrefs(),
    clock,
    gallery: new FakeGallery(),
    shareSheet: new FakeShareSheet(),
  };
  // Must come before `init`, which has to start on these fakes; with `init: false` a test can fill
  // the disk first.
  setStoragePorts(host);
  if (options.init !== false) await StorageService.init();
  return host;
}

/**
 * Without `time`, the id is divided by 1000 to give milliseconds: id "5000" becomes 5 ms after the
 * epoch. A non-numeric id needs `time`, or the date is invalid.
 */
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
  // An empty note still enables the line; only `undefined` skips it.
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
/**
 * Malformed UTF-8 decodes to replacement characters instead of throwing.
 */
export const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** Files directly in the photos folder, relative names. */
export function photoFolderFiles(host: StoreHost): string[] {
  // The slash keeps out sibling folders whose names merely begin alike.
  const prefix = StorageService.photosDir + '/';
  return host.files
    .allFiles()
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length));
}
