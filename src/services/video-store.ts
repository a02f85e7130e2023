// The video store: one folder of recordings, their stamped results and thumbnails, a JSON
// record and upload markers beside each. The folder listing is the index.
//
// Records and markers are staged and renamed into place (the shared durable-file steps),
// so a crash never leaves half a file under a real name; `init` mends what a crash left.
// The changes of one video run one after the other.
import { VideoModel, VideoState } from '../models/video-model';
import { LineType } from '../models/watermark-config';
import { debugLog } from '../platform/debug-log';
import { FileNotFoundError, joinPath, type Files } from '../platform/types';
import {
  KeyedQueue,
  commit,
  idOf,
  isFile,
  recoverFolder,
  segment,
} from './store-files/durable-files';

export const videosFolder = 'Kestrova_Videos';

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

function newestFirst(a: VideoModel, b: VideoModel): number {
  return b.data.time.getTime() - a.data.time.getTime() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

export class VideoStore {
  /** The file tree the store lives in (the processing queue writes its working files there). */
  readonly files: Files;
  private readonly photos: VideoStorePhotos;
  private readonly changes = new KeyedQueue();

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
  /** Written when the server took the upload: only then is a video uploaded. */
  uploadedMarker(id: string): string {
    return this.path(id, '.uploaded');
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
   * Creates the folder and mends what a crash left: staged files, markers without a
   * record, working files of a burn, and the deletion note of a video whose deletion never
   * reached its record (the video is still there). Never rejects.
   */
  async init(): Promise<void> {
    const { files } = this;
    try {
      await files.mkdirs(this.directory);
    } catch (error) {
      debugLog(`videos: folder not made: ${String(error)}`);
      return;
    }
    await recoverFolder(
      files,
      this.directory,
      {
        record: '.json',
        main: '.mp4',
        markers: ['.pending', '.failed', '.uploaded'],
        subfolders: [],
        recordId: async (path) => VideoModel.fromJson(JSON.parse(await files.readText(path))).id,
      },
      async () => {},
    );
    try {
      for (const entry of await files.list(this.directory)) {
        const at = joinPath(this.directory, entry.name);
        if (entry.kind === 'dir' && entry.name.endsWith('.frames'))
          await files.delete(at, { recursive: true });
        else if (isFile(entry, '.part.mp4')) await files.delete(at);
        else if (isFile(entry, '.json')) {
          const note = this.photos.deletionNote(idOf(entry.name, '.json'));
          if (await files.exists(note)) await files.delete(note);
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

  /** The server took this very video: a video with no marker at all never reached it. */
  async isUploaded(record: VideoModel): Promise<boolean> {
    return (
      record.state === VideoState.ready &&
      (await this.files.exists(this.uploadedMarker(record.id))) &&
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

  /** Replaces the record in one step. */
  async save(record: VideoModel): Promise<void> {
    await this.changes.run(record.id, () => this._save(record));
  }

  private async _save(record: VideoModel): Promise<void> {
    await this.files.mkdirs(this.directory);
    await commit(this.files, this.record(record.id), JSON.stringify(record.toJson()));
  }

  /**
   * Stores a finished recording: the record, then the file moved to the source path
   * (copied, then the recording deleted, where it cannot be moved).
   */
  async adopt(recorded: string, record: VideoModel): Promise<void> {
    await this.changes.run(record.id, () => this._adopt(recorded, record));
  }

  private async _adopt(recorded: string, record: VideoModel): Promise<void> {
    await this._save(record);
    const target = this.source(record.id);
    try {
      await this.files.rename(recorded, target);
      return;
    } catch (error) {
      if (error instanceof FileNotFoundError) throw error;
      debugLog(`videos: moving ${recorded} failed, copying: ${String(error)}`);
    }
    await commit(this.files, target, await this.files.readBlob(recorded));
    await this.files.delete(recorded);
  }

  /**
   * Offers the video for upload: the pending marker holds the owner, then the refusal and
   * upload markers go (a video stamped again is sent again).
   */
  async markPending(record: VideoModel): Promise<void> {
    await this.changes.run(record.id, () => this._markPending(record));
  }

  private async _markPending(record: VideoModel): Promise<void> {
    await commit(this.files, this.pendingMarker(record.id), record.owner);
    for (const marker of [this.failedMarker(record.id), this.uploadedMarker(record.id)])
      if (await this.files.exists(marker)) await this.files.delete(marker);
  }

  async markRejected(id: string): Promise<void> {
    await this.changes.run(id, async () => {
      const pending = this.pendingMarker(id);
      if (await this.files.exists(pending)) await this.files.rename(pending, this.failedMarker(id));
    });
  }

  /** The server took it: the upload marker first, so a crash between never reads as taken. */
  async markUploaded(id: string): Promise<void> {
    await this.changes.run(id, async () => {
      const pending = this.pendingMarker(id);
      const owner = (await this.files.exists(pending)) ? await this.files.readText(pending) : '';
      await commit(this.files, this.uploadedMarker(id), owner);
      if (await this.files.exists(pending)) await this.files.delete(pending);
    });
  }

  /**
   * Deletes a video's files. One that never reached the server leaves a deletion note
   * first (with `report`); when the note cannot be written nothing is deleted.
   */
  async delete(id: string, report = true): Promise<void> {
    await this.changes.run(id, () => this._delete(id, report));
  }

  private async _delete(id: string, report: boolean): Promise<void> {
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
      this.uploadedMarker(id),
      this.photos.queuedThumbnail('video-' + id),
    ])
      if (await this.files.exists(path)) await this.files.delete(path);
  }
}
