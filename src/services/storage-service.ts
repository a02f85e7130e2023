// The photo store: one folder of photos with a JSON record and marker files beside each,
// the gallery export, and named temporary copies for sharing. The folder listing is the
// index; a listing cache is kept in step with this store's own writes.
//
// Every file is written to a ".tmp" beside it and renamed into place, so a crash never
// leaves half a file under a real name; `init` finishes or undoes what a crash left.
//
// A listing snapshot beside the photos folder lets a start read one file instead of every
// record. It is only ever on disk while it equals the folder: every change deletes it
// before touching a file, and it is written again once changes have been quiet a while,
// and only while the folder holds nothing to mend (so a start that finds it skips the
// recovery pass and its folder listing).
import { PhotoModel } from '../models/photo-model';
import { LineType, isJsonMap, type JsonMap } from '../models/watermark-config';
import {
  GalleryError,
  baseName,
  joinPath,
  parentPath,
  type Cancel,
  type DirEntry,
  type Files,
} from '../platform/types';
import { debugLog } from './debug-log';
import { storagePorts } from './storage-ports';
import * as templateStore from './template-store';

export const photosFolder = 'Kestrova_Photos';
export const originalsFolder = 'originals';
export const uploadFolder = 'upload';
export const photoAlbum = 'Kestrova';
export const videoAlbum = 'Kestrova_Videos';
export const shareCopyPrefix = 'kv_share';
/** The listing snapshot, in the root beside the photos folder (never taken for a photo). */
export const listingSnapshotName = photosFolder + '.listing.json';

const tmp = '.tmp';

/** Turns a thumbnail source's bytes into the small JPEG sent with an upload. */
export type ThumbnailConverter = (bytes: Uint8Array) => Promise<Uint8Array> | Uint8Array;

/** A deletion note as stored: "owner", "takenAt", "address", "note" (videos add their own). */
export type DeletionNote = JsonMap;

// A name from a record or a caller stays one path segment.
function segment(name: string): string {
  const safe = name.replace(/[/\\]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? `_${safe}` : safe;
}

function isFile(entry: DirEntry, suffix: string): boolean {
  return entry.kind === 'file' && entry.name.endsWith(suffix) && entry.name.length > suffix.length;
}

function idOf(name: string, suffix: string): string {
  return name.slice(0, name.length - suffix.length);
}

function newestFirst(a: PhotoModel, b: PhotoModel): number {
  return b.data.time.getTime() - a.data.time.getTime() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `fn` over the items with at most `limit` calls running at once, results in item order. */
async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

// Reads in flight during a scan: file reads are mostly waiting, on disk and in OPFS alike.
const scanReads = 32;

function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return hex(bytes.buffer);
}

interface ListingCache {
  files: Files;
  root: string;
  byId: Map<string, PhotoModel>;
  /** Ids whose record could not be read, so a listing does not retry them every time. */
  unreadable: Set<string>;
  /** Owner tags of pending markers already read (a marker's content never changes). */
  owners: Map<string, string>;
  /** Ids with a pending marker. */
  pending: Set<string>;
  /** Monotonic time of the listing the cache was built from; -Infinity when it must be redone. */
  listedAt: number;
}

// Listing a big folder is slow on OPFS (about 0.8 s for 10,000 photos), so between two
// listings the cache alone answers. The periodic listing only catches writers other than
// this store, such as a second tab of the app.
const relistAfterMs = 30_000;

let cache: ListingCache | null = null;
// Bumped at the start and end of every change and by `_forget`. A change or a scan that
// finds an id touched since it began leaves that id out of the cache, to be read again.
let generation = 0;
let forgotAt = 0;
const touchedAt = new Map<string, number>();
// The running change of each id, so the next one waits for it.
const queues = new Map<string, Promise<void>>();
let cacheEnabled = true;

// Bumped whenever the snapshot's layout changes: a snapshot of another version is ignored.
const snapshotVersion = 1;
// Quiet time after the last change before the snapshot is written again, and the least
// time between two writes: for 10,000 photos it is some 20 MB, and an upload backlog
// changes a photo every few seconds.
const snapshotQuietMs = 2_000;
const snapshotGapMs = 20_000;

interface SnapshotState {
  files: Files;
  root: string;
  /** False only when no snapshot is on disk for sure; a change must delete it otherwise. */
  mayExist: boolean;
  /**
   * The folder holds no leftovers of a failed change: set by a start that mended it (or
   * found the snapshot), cleared by a change that failed. A snapshot is written only then.
   */
  clean: boolean;
  /** Snapshot deletions and writes, one after the other. */
  queue: Promise<unknown>;
  /** The scheduled write. */
  cancel: Cancel | null;
  /** The write the schedule started, while it runs. */
  writing: Promise<unknown> | null;
  /** Monotonic time the last write began. */
  wroteAt: number;
}

let snapshot: SnapshotState | null = null;

interface SnapshotJson {
  version: number;
  photos: unknown[];
  unreadable: string[];
  pending: string[];
  owners: Record<string, string>;
}

const isStrings = (x: unknown): x is string[] =>
  Array.isArray(x) && x.every((v) => typeof v === 'string');

export class StorageService {
  // ---------------------------------------------------------------- template persistence

  static saveConfig = templateStore.saveConfig;
  static loadConfig = templateStore.loadConfig;
  static saveDefault = templateStore.saveDefault;
  static loadDefault = templateStore.loadDefault;
  static saveMyTemplates = templateStore.saveMyTemplates;
  static loadMyTemplates = templateStore.loadMyTemplates;
  static exportConfig = templateStore.exportConfig;
  static importConfig = templateStore.importConfig;
  static saveFile = templateStore.saveFile;
  /** Path of an asset by its stored name. */
  static file = templateStore.file;

  // ---------------------------------------------------------------- paths

  /** The documents folder of the host's file tree. */
  static get root(): string {
    return storagePorts().files.root;
  }

  static get photosDir(): string {
    return joinPath(StorageService.root, photosFolder);
  }

  static get listingSnapshot(): string {
    return joinPath(StorageService.root, listingSnapshotName);
  }

  static stamped(id: string): string {
    return joinPath(StorageService.photosDir, segment(id) + '.jpg');
  }
  static original(id: string): string {
    return joinPath(StorageService.photosDir, originalsFolder, segment(id) + '.jpg');
  }
  static record(id: string): string {
    return joinPath(StorageService.photosDir, segment(id) + '.json');
  }
  static pendingMarker(id: string): string {
    return joinPath(StorageService.photosDir, segment(id) + '.pending');
  }
  static failedMarker(id: string): string {
    return joinPath(StorageService.photosDir, segment(id) + '.failed');
  }
  static rehashMarker(id: string): string {
    return joinPath(StorageService.photosDir, segment(id) + '.rehash');
  }
  static deletionNote(id: string): string {
    return joinPath(StorageService.photosDir, segment(id) + '.deleted');
  }
  /** Key: a photo id, or "video-" + a video id. */
  static queuedThumbnail(key: string): string {
    return joinPath(StorageService.photosDir, uploadFolder, segment(key) + '.jpg');
  }

  // ---------------------------------------------------------------- start-up

  /** Folders, migration of the earlier layout, crash recovery, and removal of old share copies. */
  static async init(): Promise<void> {
    const { files } = storagePorts();
    StorageService._forget();
    StorageService._newSnapshotState();
    const started = generation;
    let loaded: ListingCache | null;
    try {
      loaded = await StorageService._start(files);
    } finally {
      StorageService._forget();
    }
    // Only when nothing else changed a photo meanwhile.
    if (loaded && cacheEnabled && generation === started + 1) cache = loaded;
  }

  /** Start-up steps; the listing cache when it came from the snapshot. */
  static async _start(files: Files): Promise<ListingCache | null> {
    const state = StorageService._snapshotState();
    await files.mkdirs(joinPath(StorageService.root, templateStore.assetFolder));
    await files.mkdirs(StorageService.photosDir);
    await files.mkdirs(joinPath(StorageService.photosDir, originalsFolder));
    await StorageService._moveFiles('photos', photosFolder);
    await StorageService._moveFiles('originals', joinPath(photosFolder, originalsFolder));
    // A snapshot on disk means nothing changed since a quiet moment with nothing to mend.
    const loaded = cacheEnabled ? await StorageService._loadSnapshot() : null;
    state.clean = loaded !== null || (await StorageService._recover());
    const staged = StorageService.listingSnapshot + tmp;
    try {
      if (await files.exists(staged)) await files.delete(staged);
    } catch (error) {
      debugLog(`storage: staged listing snapshot not removed: ${String(error)}`);
    }
    await StorageService._clearShareCopies(0);
    return loaded;
  }

  /** Moves plain files of an old folder into the new one, never over an existing file. */
  static async _moveFiles(from: string, to: string): Promise<void> {
    const { files } = storagePorts();
    const source = joinPath(StorageService.root, from);
    const target = joinPath(StorageService.root, to);
    try {
      if (!(await files.exists(source))) return;
      for (const entry of await files.list(source)) {
        if (entry.kind !== 'file') continue;
        const destination = joinPath(target, entry.name);
        if (await files.exists(destination)) continue;
        await StorageService._invalidateSnapshot();
        await files.rename(joinPath(source, entry.name), destination);
      }
      if ((await files.list(source)).length === 0) await files.delete(source);
    } catch (error) {
      // The old files stay where they are; the app starts anyway.
      debugLog(`storage: moving ${from} to ${to} stopped: ${String(error)}`);
    }
  }

  /**
   * Finishes or undoes writes cut short by a crash. A staged record whose staged photo
   * is gone was part of an update whose photo is already in place, so it is committed;
   * with its photo still staged, both are dropped. Other temporary files are dropped,
   * markers without a record are removed, and a deletion note beside a record it
   * belongs to (a deletion that never got as far as the record) is withdrawn.
   * True when the pass went through.
   */
  static async _recover(): Promise<boolean> {
    const { files } = storagePorts();
    const dir = StorageService.photosDir;
    let changed = false;
    // The snapshot goes before the first change, as for any other change.
    const change = async () => {
      if (!changed) await StorageService._invalidateSnapshot();
      changed = true;
    };
    try {
      const entries = await files.list(dir);
      const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
      for (const name of [...names]) {
        if (!name.endsWith('.json' + tmp)) continue;
        const id = idOf(name, '.json' + tmp);
        names.delete(name);
        const staged = joinPath(dir, name);
        await change();
        if (!names.has(id + '.jpg' + tmp) && names.has(id + '.jpg')) {
          const record = await StorageService._readRecord(staged).catch(() => null);
          if (record?.id === id) {
            await files.rename(staged, StorageService.record(id));
            names.add(id + '.json');
            continue;
          }
        }
        await files.delete(staged);
      }
      for (const name of [...names]) {
        if (!name.endsWith(tmp)) continue;
        await change();
        await files.delete(joinPath(dir, name));
        names.delete(name);
      }
      for (const name of names) {
        const marker = ['.pending', '.failed', '.rehash'].find((s) => name.endsWith(s));
        const orphan = marker !== undefined && !names.has(idOf(name, marker) + '.json');
        const withdrawn = name.endsWith('.deleted') && names.has(idOf(name, '.deleted') + '.json');
        if (orphan || withdrawn) {
          await change();
          await files.delete(joinPath(dir, name));
        }
      }
      for (const sub of [originalsFolder, uploadFolder]) {
        for (const entry of await files.list(joinPath(dir, sub)))
          if (isFile(entry, tmp)) await files.delete(joinPath(dir, sub, entry.name));
      }
      return true;
    } catch (error) {
      debugLog(`storage: recovery stopped: ${String(error)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------- reading

  /** Every stored photo whose record reads and whose stamped file exists, newest first. */
  static async listPhotos(): Promise<PhotoModel[]> {
    const fresh = StorageService._freshCache();
    const byId = fresh ? fresh.byId : await StorageService._relist();
    return [...byId.values()].sort(newestFirst);
  }

  /** The cache when it may answer without a listing. */
  static _freshCache(): ListingCache | null {
    if (!cacheEnabled || !StorageService._cacheOwned()) return null;
    return storagePorts().clock.monotonic() - cache!.listedAt < relistAfterMs ? cache : null;
  }

  /**
   * Lists the folder and reads the records the cache does not hold (all of them the first
   * time). Ids that a change touched meanwhile are left out of the new cache, which is then
   * marked to be listed again.
   */
  static async _relist(): Promise<Map<string, PhotoModel>> {
    const { files, clock } = storagePorts();
    const root = StorageService.root;
    const started = generation;
    const listedAt = clock.monotonic();
    const known = cacheEnabled && StorageService._cacheOwned() ? cache! : null;
    const entries = await files.list(StorageService.photosDir);
    const ids = StorageService._listedIds(entries);
    const byId = new Map<string, PhotoModel>();
    const unreadable = new Set<string>();
    const toRead: string[] = [];
    for (const id of ids) {
      const record = known?.byId.get(id);
      if (record) byId.set(id, record);
      else if (known?.unreadable.has(id)) unreadable.add(id);
      else toRead.push(id);
    }
    const records = await inParallel(toRead, scanReads, (id) => StorageService._readListed(id));
    toRead.forEach((id, i) => {
      const record = records[i];
      if (record) byId.set(id, record);
      else unreadable.add(id);
    });
    if (cacheEnabled && forgotAt <= started) {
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
        ...touchedAt.keys(),
      ]))
        if ((touchedAt.get(id) ?? 0) > started) {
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
      cache = {
        files,
        root,
        byId: kept,
        unreadable,
        owners,
        pending,
        listedAt: complete ? listedAt : -Infinity,
      };
      // What the snapshot holds may be out of date now (another tab's writes).
      if (complete && differs) StorageService._scheduleSnapshot();
    }
    return byId;
  }

  /** Ids that have both a record and a stamped photo in a listing of the photos folder. */
  static _listedIds(entries: DirEntry[]): string[] {
    const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
    return entries
      .filter((e) => isFile(e, '.json'))
      .map((e) => idOf(e.name, '.json'))
      .filter((id) => names.has(id + '.jpg'));
  }

  /** The record of a listed id, or null when it cannot be read or belongs to another id. */
  static async _readListed(id: string): Promise<PhotoModel | null> {
    try {
      const record = await StorageService._readRecord(
        joinPath(StorageService.photosDir, id + '.json'),
      );
      // A record is only good under its own name: its id names every other file.
      return record.id === id ? record : null;
    } catch {
      return null; // unreadable records are skipped; their files stay
    }
  }

  /** A full read of the folder, without the cache. */
  static async _scan(): Promise<Map<string, PhotoModel>> {
    const ids = StorageService._listedIds(
      await storagePorts().files.list(StorageService.photosDir),
    );
    const records = await inParallel(ids, scanReads, (id) => StorageService._readListed(id));
    const byId = new Map<string, PhotoModel>();
    for (const record of records) if (record) byId.set(record.id, record);
    return byId;
  }

  /** A record by id: from the listing cache when it holds it, else from the disk. */
  static async _recordOf(id: string): Promise<PhotoModel> {
    const cached = StorageService._cacheOwned() ? cache!.byId.get(id) : undefined;
    return cached ?? StorageService._readRecord(StorageService.record(id));
  }

  static async _readRecord(path: string): Promise<PhotoModel> {
    return PhotoModel.fromJson(JSON.parse(await storagePorts().files.readText(path)));
  }

  /** The stamped photo with the greatest numeric id, for the camera's last-photo button. */
  static async latestStamped(): Promise<string | null> {
    try {
      let best = -1n;
      let file: string | null = null;
      for (const entry of await storagePorts().files.list(StorageService.photosDir)) {
        if (!isFile(entry, '.jpg')) continue;
        const id = idOf(entry.name, '.jpg');
        if (!/^[0-9]+$/.test(id)) continue;
        const n = BigInt(id);
        if (n > best) {
          best = n;
          file = joinPath(StorageService.photosDir, entry.name);
        }
      }
      return file;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- writing

  /** Writes to a temporary name, then renames into place. */
  static async _commit(path: string, data: Uint8Array | string | Blob): Promise<void> {
    const { files } = storagePorts();
    await files.write(path + tmp, data);
    await files.rename(path + tmp, path);
  }

  static _encode(record: PhotoModel): string {
    return JSON.stringify(record.toJson());
  }

  /**
   * Stores a new capture and exports it; true when the stamped photo reached the gallery.
   * The pending marker goes down before the record: a photo that is listed is never
   * taken for uploaded because its marker had not been written yet.
   */
  static async savePhoto(
    record: PhotoModel,
    original: Uint8Array,
    stamped: Uint8Array,
    owner: string,
  ): Promise<boolean> {
    const id = record.id;
    const hashing = StorageService.hashOf(stamped);
    let saved!: PhotoModel;
    await StorageService._changing(id, async (change) => {
      saved = record.withHash(await hashing);
      await StorageService._commit(StorageService.original(id), original);
      await StorageService._commit(StorageService.stamped(id), stamped);
      await StorageService._commit(StorageService.pendingMarker(id), owner);
      if (StorageService._cacheOwned()) {
        cache!.pending.add(id);
        if (touchedAt.get(id) === change) cache!.owners.set(id, owner);
      }
      const json = StorageService._encode(saved);
      await StorageService._commit(StorageService.record(id), json);
      StorageService._cached(json, change, true);
    });
    try {
      return await StorageService.exportPhoto(saved);
    } catch (error) {
      // The photo is stored; a failed export must not read as a failed save.
      debugLog(`storage: export of ${id} failed: ${String(error)}`);
      return false;
    }
  }

  /** Exports the stamped photo (and the original when the template asks); the stamped result counts. */
  static async exportPhoto(record: PhotoModel): Promise<boolean> {
    const ok = await StorageService._export(
      StorageService.stamped(record.id),
      record.fileName,
      false,
    );
    if (record.config.saveOriginal) {
      try {
        await StorageService._export(
          StorageService.original(record.id),
          `${record.name}_original.jpg`,
          false,
        );
      } catch (error) {
        debugLog(`storage: export of the original of ${record.id} failed: ${String(error)}`);
      }
    }
    return ok;
  }

  static exportVideo(file: string, fileName: string): Promise<boolean> {
    return StorageService._export(file, fileName, true);
  }

  static async _export(file: string, fileName: string, isVideo: boolean): Promise<boolean> {
    const { files, gallery } = storagePorts();
    if (!gallery) {
      debugLog('storage: no gallery on this host');
      return false;
    }
    try {
      const album = isVideo ? videoAlbum : photoAlbum;
      const toAlbum = (await gallery.hasAccess('album')) || (await gallery.requestAccess('album'));
      if (
        !toAlbum &&
        !(await gallery.hasAccess('gallery')) &&
        !(await gallery.requestAccess('gallery'))
      )
        return false;
      const copy = await StorageService.namedCopy(file, fileName);
      try {
        const data = await files.readBlob(copy);
        const type = isVideo ? 'video/mp4' : 'image/jpeg';
        await gallery.put(
          { data, fileName: baseName(copy), type },
          isVideo ? 'video' : 'image',
          toAlbum ? album : null,
        );
      } finally {
        await files.delete(parentPath(copy), { recursive: true }).catch((error: unknown) => {
          debugLog(`storage: share copy not removed: ${String(error)}`);
        });
      }
      return true;
    } catch (error) {
      if (error instanceof GalleryError) {
        debugLog(`storage: gallery refused ${fileName}: ${error.message}`);
        return false;
      }
      throw error;
    }
  }

  /**
   * Replaces the stamped photo after a re-stamp and returns the record with its new hash.
   * For an uploaded photo the rehash marker is written before the change (a crash then
   * still reports the photo) and again after it, in case the upload loop cleared it
   * meanwhile after sending the old hash.
   */
  static async updatePhoto(record: PhotoModel, stamped: Uint8Array): Promise<PhotoModel> {
    const { files } = storagePorts();
    const id = record.id;
    const hashing = StorageService.hashOf(stamped);
    let updated!: PhotoModel;
    await StorageService._changing(id, async (change) => {
      updated = record.withHash(await hashing);
      const uploaded =
        !(await files.exists(StorageService.pendingMarker(id))) &&
        !(await files.exists(StorageService.failedMarker(id)));
      if (uploaded) await StorageService._commit(StorageService.rehashMarker(id), '');
      // Both staged first, then moved in photo-first: `init` completes a half-done pair.
      const photo = StorageService.stamped(id);
      const path = StorageService.record(id);
      const json = StorageService._encode(updated);
      await files.write(photo + tmp, stamped);
      await files.write(path + tmp, json);
      await files.rename(photo + tmp, photo);
      await files.rename(path + tmp, path);
      StorageService._cached(json, change);
      if (uploaded) await StorageService._commit(StorageService.rehashMarker(id), '');
    });
    return updated;
  }

  /** Rewrites the record only; files keep their id names. */
  static async renamePhoto(record: PhotoModel): Promise<void> {
    await StorageService._changing(record.id, async (change) => {
      const json = StorageService._encode(record);
      await StorageService._commit(StorageService.record(record.id), json);
      StorageService._cached(json, change);
    });
  }

  /**
   * Deletes a photo's files. A photo that never reached the server leaves a deletion note
   * first; when that note cannot be written the deletion stops (and the error goes to the
   * caller) rather than lose the photo without a trace.
   */
  static async deletePhoto(id: string): Promise<void> {
    const { files } = storagePorts();
    await StorageService._changing(id, async () => {
      await StorageService._noteDeletion(id);
      await files.delete(StorageService.record(id));
      StorageService._uncached(id);
      for (const path of [
        StorageService.stamped(id),
        StorageService.original(id),
        StorageService.pendingMarker(id),
        StorageService.rehashMarker(id),
        StorageService.queuedThumbnail(id),
        StorageService.failedMarker(id),
      ]) {
        await files.delete(path);
        if (path === StorageService.pendingMarker(id) && StorageService._cacheOwned())
          cache!.pending.delete(id);
      }
    });
  }

  static async _noteDeletion(id: string): Promise<void> {
    const { files } = storagePorts();
    let note: DeletionNote;
    try {
      const pending = StorageService.pendingMarker(id);
      const failed = StorageService.failedMarker(id);
      const marker = (await files.exists(pending))
        ? pending
        : (await files.exists(failed))
          ? failed
          : null;
      if (!marker) return;
      const owner = await files.readText(marker);
      const record = await StorageService._readRecord(StorageService.record(id));
      note = {
        owner,
        takenAt: record.data.time.getTime(),
        address: record.data.address ?? '',
        note: record.config.valueOf(LineType.note),
      };
    } catch (error) {
      debugLog(`storage: no deletion note for ${id}: ${String(error)}`);
      return;
    }
    await StorageService.noteDeletion(id, note);
  }

  /** Writes a deletion note; the video store uses it with video ids. */
  static async noteDeletion(id: string, note: DeletionNote): Promise<void> {
    await StorageService._commit(StorageService.deletionNote(id), JSON.stringify(note));
  }

  // ---------------------------------------------------------------- upload pipeline

  /** Pending photos with their owner tags, oldest first; unreadable pairs are skipped. */
  static async pendingUploads(): Promise<[PhotoModel, string][]> {
    const { files } = storagePorts();
    // The loop asks every few seconds: ids, records and owner tags come from the cache.
    if (cacheEnabled && !StorageService._freshCache()) await StorageService._relist();
    const started = generation;
    const known = StorageService._freshCache();
    const ids = known
      ? [...known.pending]
      : (await files.list(StorageService.photosDir))
          .filter((e) => isFile(e, '.pending'))
          .map((e) => idOf(e.name, '.pending'));
    const pairs = await inParallel(
      ids,
      scanReads,
      async (id): Promise<[PhotoModel, string] | null> => {
        try {
          const record = await StorageService._recordOf(id);
          if (record.id !== id) return null;
          let owner = known?.owners.get(id);
          if (owner === undefined) {
            owner = await files.readText(StorageService.pendingMarker(id));
            if (known && cache === known && (touchedAt.get(id) ?? 0) <= started)
              known.owners.set(id, owner);
          }
          return [record, owner];
        } catch {
          return null; // kept: the record may be written a moment later
        }
      },
    );
    return pairs.filter((p) => p !== null).sort(([a], [b]) => -newestFirst(a, b));
  }

  /**
   * Clears the pending marker after an upload. Given the hash that was sent, a photo
   * re-stamped while its upload was on the way gets a rehash marker (written first: a
   * crash in between only repeats the upload), so the server still learns the new hash.
   */
  static async markUploaded(id: string, sentHash?: string | null): Promise<void> {
    const { files } = storagePorts();
    await StorageService._changing(id, async () => {
      StorageService._touch(id);
      if (sentHash !== undefined) {
        const current = await StorageService._readRecord(StorageService.record(id)).catch(
          () => null,
        );
        if (current && current.sha256 !== sentHash)
          await StorageService._commit(StorageService.rehashMarker(id), '');
      }
      await files.delete(StorageService.pendingMarker(id));
      if (StorageService._cacheOwned()) cache!.pending.delete(id);
    });
  }

  /** Moves the pending marker to the failed one, owner kept; without a pending marker nothing changes. */
  static async markFailed(id: string): Promise<void> {
    const { files } = storagePorts();
    const pending = StorageService.pendingMarker(id);
    await StorageService._changing(id, async () => {
      StorageService._touch(id);
      if (await files.exists(pending)) await files.rename(pending, StorageService.failedMarker(id));
      if (StorageService._cacheOwned()) cache!.pending.delete(id);
    });
  }

  /** Re-stamped uploaded photos; a marker whose record cannot be read is removed. */
  static async pendingRehash(): Promise<PhotoModel[]> {
    const { files } = storagePorts();
    const out: PhotoModel[] = [];
    for (const entry of await files.list(StorageService.photosDir)) {
      if (!isFile(entry, '.rehash')) continue;
      const id = idOf(entry.name, '.rehash');
      try {
        const record = await StorageService._recordOf(id);
        if (record.id !== id) throw new Error('record under another name');
        out.push(record);
      } catch {
        await files.delete(StorageService.rehashMarker(id));
      }
    }
    return out;
  }

  static async markRehashed(id: string): Promise<void> {
    await storagePorts().files.delete(StorageService.rehashMarker(id));
  }

  /**
   * Deletion notes waiting to be sent; an unreadable note is removed. A note beside a
   * record belongs to a deletion still under way (or one cut short, which `init` withdraws).
   */
  static async pendingDeletions(): Promise<[string, DeletionNote][]> {
    const { files } = storagePorts();
    const entries = await files.list(StorageService.photosDir);
    const names = new Set(entries.map((e) => e.name));
    const out: [string, DeletionNote][] = [];
    for (const entry of entries) {
      if (!isFile(entry, '.deleted')) continue;
      const id = idOf(entry.name, '.deleted');
      if (names.has(id + '.json')) continue;
      const path = joinPath(StorageService.photosDir, entry.name);
      try {
        const note: unknown = JSON.parse(await files.readText(path));
        if (!isJsonMap(note)) throw new Error('not an object');
        out.push([id, note]);
      } catch {
        await files.delete(path);
      }
    }
    return out;
  }

  static async markDeletionReported(id: string): Promise<void> {
    await storagePorts().files.delete(StorageService.deletionNote(id));
  }

  /** The thumbnail sent with an upload, made once per key (again only when the first came out empty). */
  static async queueThumbnail(
    key: string,
    source: string,
    convert: ThumbnailConverter,
  ): Promise<string> {
    const { files } = storagePorts();
    const target = StorageService.queuedThumbnail(key);
    const existing = await files.stat(target);
    if (!existing || existing.size < 1) {
      await files.mkdirs(parentPath(target));
      const bytes = await convert(await files.readBytes(source));
      await StorageService._commit(target, bytes);
    }
    return target;
  }

  // ---------------------------------------------------------------- helpers

  /** Lowercase hexadecimal SHA-256. */
  static async hashOf(bytes: Uint8Array): Promise<string> {
    return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  /**
   * A copy of the file under the given name in a fresh temporary folder, so the name reaches
   * the gallery or the share sheet while the stored file keeps its id name.
   */
  static async namedCopy(file: string, fileName: string): Promise<string> {
    const { files } = storagePorts();
    await StorageService._clearShareCopies(3600);
    let dir: string;
    do dir = joinPath(files.temp, shareCopyPrefix + randomSuffix());
    while (await files.exists(dir));
    await files.mkdirs(dir);
    const copy = joinPath(dir, segment(fileName));
    await files.write(copy, await files.readBlob(file));
    return copy;
  }

  /** Removes share-copy folders at least `ageLimitSeconds` old; stops quietly on a file error. */
  static async _clearShareCopies(ageLimitSeconds: number): Promise<void> {
    const { files, clock } = storagePorts();
    try {
      for (const entry of await files.list(files.temp)) {
        if (entry.kind !== 'dir' || !entry.name.startsWith(shareCopyPrefix)) continue;
        const dir = joinPath(files.temp, entry.name);
        const age = clock.now() - (await StorageService._modified(dir));
        // A folder from the future means the clock was set back: it is old too.
        if (age >= ageLimitSeconds * 1000 || age < 0) await files.delete(dir, { recursive: true });
      }
    } catch (error) {
      debugLog(`storage: share copy sweep stopped: ${String(error)}`);
    }
  }

  // Some hosts keep no time on folders (OPFS reports 0): the copy inside tells the age then.
  static async _modified(dir: string): Promise<number> {
    const { files } = storagePorts();
    let modified = (await files.stat(dir))?.modified ?? 0;
    for (const entry of await files.list(dir))
      modified = Math.max(modified, (await files.stat(joinPath(dir, entry.name)))?.modified ?? 0);
    return modified;
  }

  // ---------------------------------------------------------------- listing cache

  /**
   * Runs a change of one photo's listed files. Changes of one id run one after the other
   * (they share its temporary names); its cache updates count only while nothing else
   * touched the id, and a failure leaves the id to be read again.
   */
  static async _changing(id: string, change: (token: number) => Promise<void>): Promise<void> {
    const before = queues.get(id) ?? Promise.resolve();
    const run = before.then(async () => {
      const token = ++generation;
      touchedAt.set(id, token);
      try {
        await StorageService._invalidateSnapshot();
        await change(token);
      } catch (error) {
        StorageService._evict(id);
        // It may have left staged files that only the next start mends.
        StorageService._snapshotState().clean = false;
        throw error;
      } finally {
        touchedAt.set(id, ++generation);
        StorageService._scheduleSnapshot();
      }
    });
    const settled = run.catch(() => {});
    queues.set(id, settled);
    void settled.then(() => {
      if (queues.get(id) === settled) queues.delete(id);
    });
    return run;
  }

  /**
   * Puts a just-written record into the cache as a fresh scan would read it back (the
   * stored JSON decoded again). A rewrite counts only for a photo that is listed (or was
   * unreadable): it makes no stamped file of its own.
   */
  static _cached(encoded: string, token: number, isNew = false): void {
    let record: PhotoModel | null;
    try {
      record = PhotoModel.fromJson(JSON.parse(encoded));
    } catch {
      record = null;
    }
    const id = record?.id;
    if (!record || id === undefined || segment(id) !== id || !StorageService._cacheOwned()) {
      if (id !== undefined) StorageService._evict(id);
      return;
    }
    if (touchedAt.get(id) !== token) StorageService._evict(id);
    else if (isNew || cache!.byId.has(id) || cache!.unreadable.has(id)) {
      cache!.byId.set(id, record);
      cache!.unreadable.delete(id);
    }
  }

  /** The photo is gone: it leaves the cache. */
  static _uncached(id: string): void {
    if (!StorageService._cacheOwned()) return;
    cache!.byId.delete(id);
    cache!.unreadable.delete(id);
    cache!.owners.delete(id);
  }

  /** What the cache holds of the id is in doubt: drop it and list the folder next time. */
  static _evict(id: string): void {
    if (!StorageService._cacheOwned()) return;
    StorageService._uncached(id);
    cache!.pending.delete(id);
    cache!.listedAt = -Infinity;
  }

  /** A marker of the id changes: its cached owner tag no longer counts. */
  static _touch(id: string): void {
    touchedAt.set(id, ++generation);
    if (StorageService._cacheOwned()) cache!.owners.delete(id);
  }

  static _cacheOwned(): boolean {
    if (!cache) return false;
    if (cache.files === storagePorts().files && cache.root === StorageService.root) return true;
    cache = null;
    return false;
  }

  /** Drops the listing cache (when something other than this store changed the folder). */
  static _forget(): void {
    cache = null;
    forgotAt = ++generation;
    touchedAt.clear();
  }

  // ---------------------------------------------------------------- listing snapshot

  /** The snapshot's state for this host; a new host starts not knowing what is on disk. */
  static _snapshotState(): SnapshotState {
    const { files } = storagePorts();
    const root = StorageService.root;
    if (snapshot?.files === files && snapshot.root === root) return snapshot;
    return StorageService._newSnapshotState();
  }

  /** Forgets what is known of the snapshot on disk, as at a start. */
  static _newSnapshotState(): SnapshotState {
    const { files } = storagePorts();
    const root = StorageService.root;
    snapshot?.cancel?.();
    // On the same host, steps still running from before keep their turn.
    const same = snapshot?.files === files && snapshot.root === root;
    snapshot = {
      files,
      root,
      mayExist: true,
      clean: false,
      queue: same ? snapshot!.queue : Promise.resolve(),
      cancel: null,
      writing: same ? snapshot!.writing : null,
      wroteAt: -Infinity,
    };
    return snapshot;
  }

  /** Runs a snapshot file operation after the ones before it. */
  static _snapshotStep<T>(state: SnapshotState, step: () => Promise<T>): Promise<T> {
    const run = state.queue.then(step);
    state.queue = run.catch(() => {});
    return run;
  }

  /**
   * Deletes the snapshot before a change. Waits for a write under way, so no snapshot
   * taken before the change lands after it started. A failed deletion fails the change.
   */
  static async _invalidateSnapshot(): Promise<void> {
    const state = StorageService._snapshotState();
    if (!state.mayExist) return;
    await StorageService._snapshotStep(state, async () => {
      if (!state.mayExist) return;
      await state.files.delete(joinPath(state.root, listingSnapshotName));
      state.mayExist = false;
    });
  }

  /** Writes the snapshot once changes have been quiet for a while. */
  static _scheduleSnapshot(): void {
    if (!cacheEnabled) return;
    const { clock } = storagePorts();
    const state = StorageService._snapshotState();
    state.cancel?.();
    const wait = Math.max(snapshotQuietMs, state.wroteAt + snapshotGapMs - clock.monotonic());
    state.cancel = clock.after(wait, () => {
      state.cancel = null;
      const writing = StorageService._saveSnapshot().catch((error: unknown) => {
        debugLog(`storage: listing snapshot not written: ${String(error)}`);
      });
      state.writing = writing;
      void writing.then(() => {
        if (state.writing === writing) state.writing = null;
      });
    });
  }

  /** Resolves when no scheduled snapshot write is running (tests and benchmarks). */
  static async _snapshotIdle(): Promise<void> {
    while (snapshot?.writing) await snapshot.writing;
  }

  /**
   * Writes the snapshot from the cache, when no change is under way and the cache is in
   * step with the folder (listing it again first when it is not). True when written.
   */
  static async _saveSnapshot(): Promise<boolean> {
    if (!cacheEnabled) return false;
    if (queues.size === 0 && !StorageService._freshCache()) await StorageService._relist();
    const state = StorageService._snapshotState();
    return StorageService._snapshotStep(state, async () => {
      if (state !== snapshot || !state.clean || queues.size > 0) return false;
      const known = StorageService._freshCache();
      if (!known) return false;
      const json: SnapshotJson = {
        version: snapshotVersion,
        photos: [...known.byId.values()].map((p) => p.toJson()),
        unreadable: [...known.unreadable],
        pending: [...known.pending],
        owners: Object.fromEntries(known.owners),
      };
      const path = joinPath(state.root, listingSnapshotName);
      state.mayExist = true;
      state.wroteAt = storagePorts().clock.monotonic();
      await state.files.write(path + tmp, JSON.stringify(json));
      await state.files.rename(path + tmp, path);
      return true;
    });
  }

  /**
   * The listing cache as the snapshot holds it, or null when there is none or it is
   * damaged or of another version: the first listing then reads every record.
   */
  static async _loadSnapshot(): Promise<ListingCache | null> {
    const { files, clock } = storagePorts();
    const listedAt = clock.monotonic();
    let text: string;
    try {
      text = await files.readText(StorageService.listingSnapshot);
    } catch {
      return null;
    }
    try {
      const json = JSON.parse(text) as Partial<SnapshotJson> | null;
      if (
        !json ||
        json.version !== snapshotVersion ||
        !Array.isArray(json.photos) ||
        !isStrings(json.unreadable) ||
        !isStrings(json.pending) ||
        typeof json.owners !== 'object' ||
        json.owners === null
      )
        throw new Error('not a listing snapshot of this version');
      const byId = new Map<string, PhotoModel>();
      for (const item of json.photos) {
        const record = PhotoModel.fromJson(item);
        if (byId.has(record.id) || segment(record.id) !== record.id)
          throw new Error(`${record.id}: twice or not a file name`);
        byId.set(record.id, record);
      }
      const unreadable = new Set(json.unreadable);
      if ([...unreadable].some((id) => byId.has(id))) throw new Error('unreadable and read');
      const pending = new Set(json.pending);
      const owners = new Map<string, string>();
      for (const [id, owner] of Object.entries(json.owners))
        if (typeof owner === 'string' && pending.has(id)) owners.set(id, owner);
      return { files, root: StorageService.root, byId, unreadable, owners, pending, listedAt };
    } catch (error) {
      debugLog(`storage: listing snapshot not used: ${String(error)}`);
      return null;
    }
  }

  /** Switches the listing cache on or off (benchmarks compare both). */
  static _useCache(on: boolean): void {
    cacheEnabled = on;
    StorageService._forget();
    if (snapshot?.cancel) snapshot.cancel();
    if (snapshot) snapshot.cancel = null;
  }
}
