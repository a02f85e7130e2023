// The photo store: saving, re-stamping, renaming and deleting photos, the markers the
// upload loop drains, the gallery export, and named temporary copies for sharing.
import type { PhotoModel } from '../../models/photo-model';
import { LineType, isJsonMap } from '../../models/watermark-config';
import { FileNotFoundError, joinPath, parentPath } from '../../ports/files';
import { debugLog } from '../../ports/debug-log';
import {
  commit,
  commitAll,
  idOf,
  inParallel,
  isFile,
  scanReads,
  sha256Hex,
} from '../store-files/durable-files';
import {
  PhotoFolder,
  newestFirst,
  type DeletionNote,
  type ThumbnailConverter,
} from './photo-folder';

export {
  photosFolder,
  originalsFolder,
  uploadFolder,
  listingSnapshotName,
  type DeletionNote,
  type PhotoStorePorts,
  type ThumbnailConverter,
} from './photo-folder';

/** The photo was deleted before the change could run. */
export class PhotoGoneError extends FileNotFoundError {}

export class StorageService extends PhotoFolder {
  private _encode(record: PhotoModel): string {
    return JSON.stringify(record.toJson());
  }

  /**
   * Stores a new capture and exports it; true when the stamped photo reached the gallery.
   * The pending marker goes down before the record: a photo that is listed is never
   * taken for uploaded because its marker had not been written yet.
   */
  async savePhoto(
    record: PhotoModel,
    original: Uint8Array,
    stamped: Uint8Array,
    owner: string,
  ): Promise<boolean> {
    const { files } = this;
    const id = record.id;
    const hashing = this.hashOf(stamped);
    let saved!: PhotoModel;
    await this.changing(id, async (change) => {
      saved = record.withHash(await hashing);
      await commit(files, this.original(id), original);
      await commit(files, this.stamped(id), stamped);
      await commit(files, this.pendingMarker(id), owner);
      const cache = this.listing.current;
      if (cache) {
        cache.pending.add(id);
        if (this.listing.touchedAt.get(id) === change) cache.owners.set(id, owner);
      }
      const json = this._encode(saved);
      await commit(files, this.record(id), json);
      this.listing.cached(json, change, true);
    });
    try {
      return await this.exportPhoto(saved);
    } catch (error) {
      // The photo is stored; a failed export must not read as a failed save.
      debugLog(`storage: export of ${id} failed: ${String(error)}`);
      return false;
    }
  }

  /** Exports the stamped photo (and the original when the template asks); the stamped result counts. */
  async exportPhoto(record: PhotoModel): Promise<boolean> {
    const ok = await this.exports.export(this.stamped(record.id), record.fileName, false);
    if (record.config.saveOriginal) {
      try {
        await this.exports.export(this.original(record.id), `${record.name}_original.jpg`, false);
      } catch (error) {
        debugLog(`storage: export of the original of ${record.id} failed: ${String(error)}`);
      }
    }
    return ok;
  }

  exportVideo(file: string, fileName: string): Promise<boolean> {
    return this.exports.export(file, fileName, true);
  }

  /**
   * Replaces the stamped photo after a re-stamp and returns the record with its new hash.
   * For an uploaded photo the rehash marker is written before the change (a crash then
   * still reports the photo) and again after it, in case the upload loop cleared it
   * meanwhile after sending the old hash.
   */
  async updatePhoto(record: PhotoModel, stamped: Uint8Array): Promise<PhotoModel> {
    const { files } = this;
    const id = record.id;
    const hashing = this.hashOf(stamped);
    let updated!: PhotoModel;
    await this.changing(id, async (change) => {
      await this._mustExist(id);
      updated = record.withHash(await hashing);
      const uploaded =
        !(await files.exists(this.pendingMarker(id))) &&
        !(await files.exists(this.failedMarker(id)));
      if (uploaded) await commit(files, this.rehashMarker(id), '');
      // Photo first: the start completes a half-done pair.
      const json = this._encode(updated);
      await commitAll(files, [
        [this.stamped(id), stamped],
        [this.record(id), json],
      ]);
      this.listing.cached(json, change);
      if (uploaded) await commit(files, this.rehashMarker(id), '');
    });
    return updated;
  }

  /** Rewrites the record only; files keep their id names. */
  async renamePhoto(record: PhotoModel): Promise<void> {
    await this.changing(record.id, async (change) => {
      await this._mustExist(record.id);
      const json = this._encode(record);
      await commit(this.files, this.record(record.id), json);
      this.listing.cached(json, change);
    });
  }

  /**
   * A re-stamp or rename that waited behind a deletion must not bring the photo back
   * (without its markers, and unseen by the listing cache): it fails instead.
   */
  private async _mustExist(id: string): Promise<void> {
    if (!(await this.files.exists(this.record(id)))) throw new PhotoGoneError(this.record(id));
  }

  /**
   * Deletes a photo's files. A photo that never reached the server leaves a deletion note
   * first; when that note cannot be written the deletion stops (and the error goes to the
   * caller) rather than lose the photo without a trace.
   */
  async deletePhoto(id: string): Promise<void> {
    const { files } = this;
    await this.changing(id, async () => {
      await this._noteDeletion(id);
      await files.delete(this.record(id));
      this.listing.uncached(id);
      for (const path of [
        this.stamped(id),
        this.original(id),
        this.pendingMarker(id),
        this.rehashMarker(id),
        this.queuedThumbnail(id),
        this.failedMarker(id),
      ]) {
        await files.delete(path);
        if (path === this.pendingMarker(id)) this.listing.current?.pending.delete(id);
      }
    });
  }

  private async _noteDeletion(id: string): Promise<void> {
    const { files } = this;
    let note: DeletionNote;
    try {
      const pending = this.pendingMarker(id);
      const failed = this.failedMarker(id);
      const marker = (await files.exists(pending))
        ? pending
        : (await files.exists(failed))
          ? failed
          : null;
      if (!marker) return;
      const owner = await files.readText(marker);
      const record = await this.readRecord(this.record(id));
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
    await this.noteDeletion(id, note);
  }

  /** Writes a deletion note; the video store uses it with video ids. */
  async noteDeletion(id: string, note: DeletionNote): Promise<void> {
    await commit(this.files, this.deletionNote(id), JSON.stringify(note));
  }

  // ---------------------------------------------------------------- upload pipeline

  /** Pending photos with their owner tags, oldest first; unreadable pairs are skipped. */
  async pendingUploads(): Promise<[PhotoModel, string][]> {
    const { files, listing } = this;
    // The loop asks every few seconds: ids, records and owner tags come from the cache.
    if (listing.enabled && !listing.fresh()) await this.relist();
    const started = listing.generation;
    const known = listing.fresh();
    const ids = known
      ? [...known.pending]
      : (await files.list(this.photosDir))
          .filter((e) => isFile(e, '.pending'))
          .map((e) => idOf(e.name, '.pending'));
    const pairs = await inParallel(
      ids,
      scanReads,
      async (id): Promise<[PhotoModel, string] | null> => {
        try {
          const record = await this.recordOf(id);
          if (record.id !== id) return null;
          let owner = known?.owners.get(id);
          if (owner === undefined) {
            owner = await files.readText(this.pendingMarker(id));
            if (known && listing.current === known && (listing.touchedAt.get(id) ?? 0) <= started)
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
  async markUploaded(id: string, sentHash?: string | null): Promise<void> {
    const { files } = this;
    await this.changing(id, async () => {
      this.listing.touch(id);
      if (sentHash !== undefined) {
        const current = await this.readRecord(this.record(id)).catch(() => null);
        if (current && current.sha256 !== sentHash) await commit(files, this.rehashMarker(id), '');
      }
      await files.delete(this.pendingMarker(id));
      this.listing.current?.pending.delete(id);
    });
  }

  /** Moves the pending marker to the failed one, owner kept; without a pending marker nothing changes. */
  async markFailed(id: string): Promise<void> {
    const { files } = this;
    const pending = this.pendingMarker(id);
    await this.changing(id, async () => {
      this.listing.touch(id);
      if (await files.exists(pending)) await files.rename(pending, this.failedMarker(id));
      this.listing.current?.pending.delete(id);
    });
  }

  /** Re-stamped uploaded photos; a marker whose record cannot be read is removed. */
  async pendingRehash(): Promise<PhotoModel[]> {
    const { files } = this;
    const out: PhotoModel[] = [];
    for (const entry of await files.list(this.photosDir)) {
      if (!isFile(entry, '.rehash')) continue;
      const id = idOf(entry.name, '.rehash');
      try {
        const record = await this.recordOf(id);
        if (record.id !== id) throw new Error('record under another name');
        out.push(record);
      } catch {
        await files.delete(this.rehashMarker(id));
      }
    }
    return out;
  }

  async markRehashed(id: string): Promise<void> {
    await this.files.delete(this.rehashMarker(id));
  }

  /**
   * Deletion notes waiting to be sent; an unreadable note is removed. A note beside a
   * record belongs to a deletion still under way (or one cut short, which `init` withdraws).
   */
  async pendingDeletions(): Promise<[string, DeletionNote][]> {
    const { files } = this;
    const entries = await files.list(this.photosDir);
    const names = new Set(entries.map((e) => e.name));
    const out: [string, DeletionNote][] = [];
    for (const entry of entries) {
      if (!isFile(entry, '.deleted')) continue;
      const id = idOf(entry.name, '.deleted');
      if (names.has(id + '.json')) continue;
      const path = joinPath(this.photosDir, entry.name);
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

  async markDeletionReported(id: string): Promise<void> {
    await this.files.delete(this.deletionNote(id));
  }

  /** The thumbnail sent with an upload, made once per key (again only when the first came out empty). */
  async queueThumbnail(key: string, source: string, convert: ThumbnailConverter): Promise<string> {
    const { files } = this;
    const target = this.queuedThumbnail(key);
    const existing = await files.stat(target);
    if (!existing || existing.size < 1) {
      await files.mkdirs(parentPath(target));
      const bytes = await convert(await files.readBytes(source));
      await commit(files, target, bytes);
    }
    return target;
  }

  // ---------------------------------------------------------------- helpers

  /** Lowercase hexadecimal SHA-256. */
  hashOf(bytes: Uint8Array): Promise<string> {
    return sha256Hex(bytes);
  }

  /** A copy of the file under the given name, for the gallery or the share sheet. */
  namedCopy(file: string, fileName: string): Promise<string> {
    return this.exports.namedCopy(file, fileName);
  }
}
