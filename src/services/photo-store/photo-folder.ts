// The photos folder: one JSON record and marker files beside each photo. The folder
// listing is the index; a listing cache is kept in step with this store's own writes,
// and a listing snapshot lets a start read one file instead of every record.
import { PhotoModel } from '../../models/photo-model';
import type { JsonMap } from '../../models/watermark-config';
import { type Clock } from '../../ports/clock';
import { joinPath, type DirEntry, type Files } from '../../ports/files';
import { type Gallery } from '../../ports/gallery';
import {
  KeyedQueue,
  idOf,
  inParallel,
  isFile,
  moveFiles,
  recoverFolder,
  scanReads,
  segment,
} from '../store-files/durable-files';
import { GalleryExport } from '../store-files/gallery-export';
import { ListingCache, type Listing } from './listing-cache';
import { ListingSnapshot } from './listing-snapshot';

export const photosFolder = 'Kestrova_Photos';
export const originalsFolder = 'originals';
export const uploadFolder = 'upload';
/** The listing snapshot, in the root beside the photos folder (never taken for a photo). */
export const listingSnapshotName = photosFolder + '.listing.json';

/** Turns a thumbnail source's bytes into the small JPEG sent with an upload. */
export type ThumbnailConverter = (bytes: Uint8Array) => Promise<Uint8Array> | Uint8Array;

/** A deletion note as stored: "owner", "takenAt", "address", "note" (videos add their own). */
export type DeletionNote = JsonMap;

export interface PhotoStorePorts {
  files: Files;
  clock: Clock;
  /** Where exports go; without it an export reports false. */
  gallery: Gallery | null;
}

export function newestFirst(a: PhotoModel, b: PhotoModel): number {
  return b.data.time.getTime() - a.data.time.getTime() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** The photos folder: its paths, its start, its listing, and the frame every change runs in. */
export class PhotoFolder {
  readonly files: Files;
  readonly exports: GalleryExport;
  readonly listing: ListingCache;
  readonly snapshot: ListingSnapshot;
  protected readonly clock: Clock;
  protected readonly changes = new KeyedQueue();

  constructor(ports: PhotoStorePorts) {
    this.files = ports.files;
    this.clock = ports.clock;
    this.exports = new GalleryExport(ports.files, ports.clock, ports.gallery);
    this.listing = new ListingCache(ports.clock);
    this.snapshot = new ListingSnapshot(ports.files, ports.clock, this.listingSnapshot, {
      fresh: () => this.listing.fresh(),
      relist: () => this.relist(),
      busy: () => this.changes.size > 0,
      enabled: () => this.listing.enabled,
    });
  }

  // ---------------------------------------------------------------- paths

  /** The documents folder of the host's file tree. */
  get root(): string {
    return this.files.root;
  }

  get photosDir(): string {
    return joinPath(this.root, photosFolder);
  }

  get listingSnapshot(): string {
    return joinPath(this.root, listingSnapshotName);
  }

  stamped(id: string): string {
    return joinPath(this.photosDir, segment(id) + '.jpg');
  }
  original(id: string): string {
    return joinPath(this.photosDir, originalsFolder, segment(id) + '.jpg');
  }
  record(id: string): string {
    return joinPath(this.photosDir, segment(id) + '.json');
  }
  pendingMarker(id: string): string {
    return joinPath(this.photosDir, segment(id) + '.pending');
  }
  failedMarker(id: string): string {
    return joinPath(this.photosDir, segment(id) + '.failed');
  }
  rehashMarker(id: string): string {
    return joinPath(this.photosDir, segment(id) + '.rehash');
  }
  deletionNote(id: string): string {
    return joinPath(this.photosDir, segment(id) + '.deleted');
  }
  /** Key: a photo id, or "video-" + a video id. */
  queuedThumbnail(key: string): string {
    return joinPath(this.photosDir, uploadFolder, segment(key) + '.jpg');
  }

  // ---------------------------------------------------------------- start-up

  /** Folders, migration of the earlier layout, crash recovery, and removal of old share copies. */
  async init(): Promise<void> {
    const { listing } = this;
    listing.forget();
    this.snapshot.reset();
    const started = listing.generation;
    let loaded: Listing | null;
    try {
      loaded = await this._start();
    } finally {
      listing.forget();
    }
    // Only when nothing else changed a photo meanwhile.
    if (loaded && listing.enabled && listing.generation === started + 1) listing.current = loaded;
  }

  /** Start-up steps; the listing when it came from the snapshot. */
  private async _start(): Promise<Listing | null> {
    const { files, snapshot } = this;
    await files.mkdirs(this.photosDir);
    await files.mkdirs(joinPath(this.photosDir, originalsFolder));
    const invalidate = () => snapshot.invalidate();
    await moveFiles(files, joinPath(this.root, 'photos'), this.photosDir, invalidate);
    await moveFiles(
      files,
      joinPath(this.root, 'originals'),
      joinPath(this.photosDir, originalsFolder),
      invalidate,
    );
    // A snapshot on disk means nothing changed since a quiet moment with nothing to mend.
    const loaded = this.listing.enabled ? await snapshot.load() : null;
    snapshot.clean =
      loaded !== null ||
      (await recoverFolder(
        files,
        this.photosDir,
        {
          record: '.json',
          main: '.jpg',
          markers: ['.pending', '.failed', '.rehash'],
          deletionNote: '.deleted',
          subfolders: [originalsFolder, uploadFolder],
          recordId: async (path) => (await this.readRecord(path)).id,
        },
        invalidate,
      ));
    await snapshot.removeStaged();
    await this.exports.clearShareCopies(0);
    return loaded;
  }

  // ---------------------------------------------------------------- reading

  /** Every stored photo whose record reads and whose stamped file exists, newest first. */
  async listPhotos(): Promise<PhotoModel[]> {
    const fresh = this.listing.fresh();
    const byId = fresh ? fresh.byId : await this.relist();
    return [...byId.values()].sort(newestFirst);
  }

  /**
   * Lists the folder and reads the records the cache does not hold (all of them the first
   * time). Ids that a change touched meanwhile are left out of the new cache, which is then
   * marked to be listed again.
   */
  async relist(): Promise<Map<string, PhotoModel>> {
    const { listing } = this;
    const started = listing.generation;
    const listedAt = this.clock.monotonic();
    const known = listing.enabled ? listing.current : null;
    const entries = await this.files.list(this.photosDir);
    const ids = this._listedIds(entries);
    const byId = new Map<string, PhotoModel>();
    const unreadable = new Set<string>();
    const toRead: string[] = [];
    for (const id of ids) {
      const record = known?.byId.get(id);
      if (record) byId.set(id, record);
      else if (known?.unreadable.has(id)) unreadable.add(id);
      else toRead.push(id);
    }
    const records = await inParallel(toRead, scanReads, (id) => this._readListed(id));
    toRead.forEach((id, i) => {
      const record = records[i];
      if (record) byId.set(id, record);
      else unreadable.add(id);
    });
    if (listing.enabled && listing.forgotAt <= started) {
      const kept = new Map(byId);
      const owners = new Map(known?.owners ?? []);
      const pending = new Set(
        entries.filter((e) => isFile(e, '.pending')).map((e) => idOf(e.name, '.pending')),
      );
      let complete = true;
      for (const id of new Set([
        ...kept.keys(),
        ...unreadable,
        ...owners.keys(),
        ...pending,
        ...listing.touchedAt.keys(),
      ]))
        if ((listing.touchedAt.get(id) ?? 0) > started) {
          kept.delete(id);
          unreadable.delete(id);
          owners.delete(id);
          pending.delete(id);
          complete = false;
        }
      const differs =
        !known ||
        toRead.length > 0 ||
        known.byId.size + known.unreadable.size !== ids.length ||
        known.pending.size !== pending.size ||
        [...pending].some((id) => !known.pending.has(id));
      listing.current = {
        byId: kept,
        unreadable,
        owners,
        pending,
        listedAt: complete ? listedAt : -Infinity,
      };
      // What the snapshot holds may be out of date now (another tab's writes).
      if (complete && differs) this.snapshot.schedule();
    }
    return byId;
  }

  /** Ids that have both a record and a stamped photo in a listing of the photos folder. */
  private _listedIds(entries: DirEntry[]): string[] {
    const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
    return entries
      .filter((e) => isFile(e, '.json'))
      .map((e) => idOf(e.name, '.json'))
      .filter((id) => names.has(id + '.jpg'));
  }

  /** The record of a listed id, or null when it cannot be read or belongs to another id. */
  private async _readListed(id: string): Promise<PhotoModel | null> {
    try {
      const record = await this.readRecord(joinPath(this.photosDir, id + '.json'));
      // A record is only good under its own name: its id names every other file.
      return record.id === id ? record : null;
    } catch {
      return null; // unreadable records are skipped; their files stay
    }
  }

  /** A full read of the folder, without the cache. */
  async scan(): Promise<Map<string, PhotoModel>> {
    const ids = this._listedIds(await this.files.list(this.photosDir));
    const records = await inParallel(ids, scanReads, (id) => this._readListed(id));
    const byId = new Map<string, PhotoModel>();
    for (const record of records) if (record) byId.set(record.id, record);
    return byId;
  }

  /** A record by id: from the listing cache when it holds it, else from the disk. */
  protected async recordOf(id: string): Promise<PhotoModel> {
    const cached = this.listing.current?.byId.get(id);
    return cached ?? this.readRecord(this.record(id));
  }

  async readRecord(path: string): Promise<PhotoModel> {
    return PhotoModel.fromJson(JSON.parse(await this.files.readText(path)));
  }

  /** The stamped photo with the greatest numeric id, for the camera's last-photo button. */
  async latestStamped(): Promise<string | null> {
    try {
      let best = -1n;
      let file: string | null = null;
      for (const entry of await this.files.list(this.photosDir)) {
        if (!isFile(entry, '.jpg')) continue;
        const id = idOf(entry.name, '.jpg');
        if (!/^[0-9]+$/.test(id)) continue;
        const n = BigInt(id);
        if (n > best) {
          best = n;
          file = joinPath(this.photosDir, entry.name);
        }
      }
      return file;
    } catch {
      return null;
    }
  }

  /**
   * Runs a change of one photo's listed files. Changes of one id run one after the other
   * (they share its staged names); its cache updates count only while nothing else
   * touched the id, and a failure leaves the id to be read again.
   */
  protected changing(id: string, change: (token: number) => Promise<void>): Promise<void> {
    return this.changes.run(id, async () => {
      const token = this.listing.bump(id);
      try {
        await this.snapshot.invalidate();
        await change(token);
      } catch (error) {
        this.listing.evict(id);
        // It may have left staged files that only the next start mends.
        this.snapshot.clean = false;
        throw error;
      } finally {
        this.listing.bump(id);
        this.snapshot.schedule();
      }
    });
  }

  /** Switches the listing cache on or off (benchmarks compare both). */
  useCache(on: boolean): void {
    this.listing.enabled = on;
    this.listing.forget();
    this.snapshot.unschedule();
  }
}
