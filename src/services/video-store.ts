// The video store: one folder of recordings, their stamped results and thumbnails, a JSON
// record and upload markers beside each. The folder listing is the index.
//
// Records and markers are written to a ".tmp" beside them and renamed into place, so a
// crash never leaves half a file under a real name; `init` clears what a crash left.
import { VideoModel, VideoState } from '../models/video-model';
import { LineType } from '../models/watermark-config';
import { FileNotFoundError, joinPath, type Files } from '../platform/types';
import { debugLog } from './debug-log';

export const videosFolder = 'Kestrova_Videos';

const tmp = '.tmp';

/** What the video store needs of the photo store: its deletion notes and upload thumbnails. */
export interface VideoStorePhotos {
  /** Writes a deletion note in the photos folder (same form as for photos). */
  noteDeletion(id: string, note: Record<string, unknown>): Promise<void>;
  /** Path of the deletion note of an id. */
  deletionNote(id: string): string;
  /** Path of a queued upload thumbnail; key "video-" + id for videos. */
  queuedThumbnail(key: string): string;
}

export interface VideoStorePorts {
  files: Files;
  photos: VideoStorePhotos;
}

// A name from a record or a caller stays one path segment.
function segment(name: string): string {
  const safe = name.replace(/[/\\]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? `_${safe}` : safe;
}

function newestFirst(a: VideoModel, b: VideoModel): number {
  return b.data.time.getTime() - a.data.time.getTime() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

export class VideoStore {
  /** The file tree the store lives in (the processing queue writes its working files there). */
  readonly files: Files;
  private readonly photos: VideoStorePhotos;

  constructor(ports: VideoStorePorts) {
    this.files = ports.files;
    this.photos = ports.photos;
  }

  // ---------------------------------------------------------------- paths

  get directory(): string {
    return joinPath(this.files.root, videosFolder);
  }

  private path(id: string, suffix: string): string {
    return joinPath(this.directory, segment(id) + suffix);
  }

  source(id: string): string {
    return this.path(id, '.source.mp4');
  }
  stamped(id: string): string {
    return this.path(id, '.mp4');
  }
  thumbnail(id: string): string {
    return this.path(id, '.jpg');
  }
  record(id: string): string {
    return this.path(id, '.json');
  }
  pendingMarker(id: string): string {
    return this.path(id, '.pending');
  }
  failedMarker(id: string): string {
    return this.path(id, '.failed');
  }
  /** Overlay frames while the video is stamped (a folder). */
  frames(id: string): string {
    return this.path(id, '.frames');
  }
  /** Encoder output while the video is stamped. */
  partial(id: string): string {
    return this.path(id, '.part.mp4');
  }

  // ---------------------------------------------------------------- start-up

  /**
   * Creates the folder and clears what a crash left: temporary files, markers without a
   * record, working files of a burn, and the deletion note of a video whose deletion never
   * reached its record (the video is still there). Never rejects.
   */
  async init(): Promise<void> {
    try {
      await this.files.mkdirs(this.directory);
      const entries = await this.files.list(this.directory);
      const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
      for (const entry of entries) {
        const at = joinPath(this.directory, entry.name);
        if (entry.kind === 'dir') {
          if (entry.name.endsWith('.frames')) await this.files.delete(at, { recursive: true });
          continue;
        }
        const name = entry.name;
        const marker = ['.pending', '.failed'].find((s) => name.endsWith(s));
        if (
          name.endsWith(tmp) ||
          name.endsWith('.part.mp4') ||
          (marker && !names.has(name.slice(0, -marker.length) + '.json'))
        )
          await this.files.delete(at);
        else if (name.endsWith('.json')) {
          const note = this.photos.deletionNote(name.slice(0, -'.json'.length));
          if (await this.files.exists(note)) await this.files.delete(note);
        }
      }
    } catch (error) {
      debugLog(`videos: recovery stopped: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- reading

  /** Every readable record with a stamped or a source file, newest first. */
  async list(): Promise<VideoModel[]> {
    const entries = await this.files.list(this.directory);
    const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
    const out: VideoModel[] = [];
    for (const entry of entries) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.json') || entry.name === '.json')
        continue;
      const id = entry.name.slice(0, -'.json'.length);
      if (!names.has(id + '.mp4') && !names.has(id + '.source.mp4')) continue;
      const record = await this.load(id);
      if (record) out.push(record);
    }
    return out.sort(newestFirst);
  }

  /** The record of an id; null when missing or unreadable (or stored under another id). */
  async load(id: string): Promise<VideoModel | null> {
    try {
      const record = VideoModel.fromJson(JSON.parse(await this.files.readText(this.record(id))));
      return record.id === id ? record : null;
    } catch (error) {
      if (!(error instanceof FileNotFoundError))
        debugLog(`videos: record ${id} unreadable: ${String(error)}`);
      return null;
    }
  }

  async isPending(id: string): Promise<boolean> {
    return this.files.exists(this.pendingMarker(id));
  }

  async isRejected(id: string): Promise<boolean> {
    return this.files.exists(this.failedMarker(id));
  }

  async isUploaded(record: VideoModel): Promise<boolean> {
    return (
      record.state === VideoState.ready &&
      !(await this.isPending(record.id)) &&
      !(await this.isRejected(record.id))
    );
  }

  /** Ready videos waiting for upload, oldest first. */
  async pendingUploads(): Promise<VideoModel[]> {
    const out: VideoModel[] = [];
    for (const record of (await this.list()).reverse())
      if (record.state === VideoState.ready && (await this.isPending(record.id))) out.push(record);
    return out;
  }

  // ---------------------------------------------------------------- writing

  /** Writes to a temporary name, then renames into place. */
  private async commit(path: string, data: string | Blob): Promise<void> {
    await this.files.write(path + tmp, data);
    await this.files.rename(path + tmp, path);
  }

  /** Replaces the record in one step. */
  async save(record: VideoModel): Promise<void> {
    await this.files.mkdirs(this.directory);
    await this.commit(this.record(record.id), JSON.stringify(record.toJson()));
  }

  /**
   * Stores a finished recording: the record, then the file moved to the source path
   * (copied, then the recording deleted, where it cannot be moved).
   */
  async adopt(recorded: string, record: VideoModel): Promise<void> {
    await this.save(record);
    const target = this.source(record.id);
    try {
      await this.files.rename(recorded, target);
      return;
    } catch (error) {
      if (error instanceof FileNotFoundError) throw error;
      debugLog(`videos: moving ${recorded} failed, copying: ${String(error)}`);
    }
    await this.commit(target, await this.files.readBlob(recorded));
    await this.files.delete(recorded);
  }

  /**
   * Offers the video for upload: the pending marker holds the owner, and the refusal
   * marker goes. In that order: between the two a crash must not leave a refused video
   * with no marker at all, which reads as uploaded.
   */
  async markPending(record: VideoModel): Promise<void> {
    await this.commit(this.pendingMarker(record.id), record.owner);
    const failed = this.failedMarker(record.id);
    if (await this.files.exists(failed)) await this.files.delete(failed);
  }

  async markRejected(id: string): Promise<void> {
    const pending = this.pendingMarker(id);
    if (await this.files.exists(pending)) await this.files.rename(pending, this.failedMarker(id));
  }

  async markUploaded(id: string): Promise<void> {
    const pending = this.pendingMarker(id);
    if (await this.files.exists(pending)) await this.files.delete(pending);
  }

  /**
   * Deletes a video's files. One that never reached the server leaves a deletion note
   * first (with `report`); when the note cannot be written nothing is deleted.
   */
  async delete(id: string, report = true): Promise<void> {
    const record = await this.load(id);
    if (report && record && !(await this.isUploaded(record))) {
      await this.photos.noteDeletion(id, {
        owner: record.owner,
        takenAt: record.data.time.getTime(),
        address: record.data.address ?? '',
        note: record.config.valueOf(LineType.note),
      });
    }
    // The record first: from then on the video is gone for every reader.
    for (const path of [
      this.record(id),
      this.source(id),
      this.stamped(id),
      this.thumbnail(id),
      this.pendingMarker(id),
      this.failedMarker(id),
      this.photos.queuedThumbnail('video-' + id),
    ])
      if (await this.files.exists(path)) await this.files.delete(path);
  }
}
