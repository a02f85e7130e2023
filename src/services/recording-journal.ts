// What a recording has delivered so far, kept on disk as it arrives: a page reload or a
// killed tab loses at most the last slice. A recording writes its future record when it
// starts and one file per slice after that; a normal stop throws the folder away, and the
// next start turns a folder left behind into an interrupted video in the video store.
import { VideoModel } from '../models/video-model';
import { debugLog } from '../ports/debug-log';
import { type Clock } from '../ports/clock';
import { FileNotFoundError, joinPath, type Files } from '../ports/files';
import { commit, segment } from './store-files/durable-files';

const journalName = 'journal.json';
const sliceSuffix = '.slice';
const joinedName = 'joined.video';
const handOverName = 'stored-as.txt';

/** What the journal needs of the video store. */
export interface JournalVideos {
  source(id: string): string;
  adopt(recorded: string, record: VideoModel): Promise<void>;
}

export interface RecordingJournalPorts {
  files: Files;
  clock: Pick<Clock, 'now'>;
}

interface Open {
  readonly folder: string;
  readonly startMs: number;
  slices: number;
  writes: Promise<void>;
  broken: boolean;
}

const sliceName = (n: number) => String(n).padStart(6, '0');

export class RecordingJournal {
  private readonly files: Files;
  private readonly clock: Pick<Clock, 'now'>;
  private open: Open | null = null;

  constructor(ports: RecordingJournalPorts) {
    this.files = ports.files;
    this.clock = ports.clock;
  }

  get directory(): string {
    return joinPath(this.files.temp, 'recording');
  }

  private folder(id: string): string {
    return joinPath(this.directory, segment(id));
  }

  /** Writes the record the recording will get; a failure here keeps the recording from starting. */
  async begin(record: VideoModel): Promise<void> {
    const folder = this.folder(record.id);
    await this.files.mkdirs(folder);
    await commit(this.files, joinPath(folder, journalName), JSON.stringify(record.toJson()));
    this.open = {
      folder,
      startMs: this.clock.now(),
      slices: 0,
      writes: Promise.resolve(),
      broken: false,
    };
  }

  /**
   * Keeps one slice; slices are written in the order they come. After a slice that could
   * not be written none follows: a gap would leave a file no player opens. Never throws.
   */
  append(slice: Blob | Uint8Array): void {
    const open = this.open;
    if (!open || open.broken) return;
    // Named by its place and the time recorded when it came, which is the length kept.
    const elapsed = Math.max(0, Math.round(this.clock.now() - open.startMs));
    const path = joinPath(open.folder, `${sliceName(++open.slices)}_${elapsed}${sliceSuffix}`);
    open.writes = open.writes.then(async () => {
      if (open.broken) return;
      try {
        await commit(this.files, path, slice);
      } catch (error) {
        open.broken = true;
        debugLog(`recording: slice not kept, later ones neither: ${String(error)}`);
      }
    });
  }

  /**
   * Notes the id the finished recording is stored under, before the store takes it: a
   * start that finds it stored there adds no second copy. Never rejects.
   */
  async handOver(id: string): Promise<void> {
    const open = this.open;
    if (!open) return;
    await open.writes;
    await commit(this.files, joinPath(open.folder, handOverName), id).catch((error: unknown) =>
      debugLog(`recording: hand-over not noted: ${String(error)}`),
    );
  }

  /**
   * The recording is over: its folder goes once it reached the store; with `keep` (the store
   * failed to take it) the folder stays for the next start. Never rejects.
   */
  async end(keep = false): Promise<void> {
    const open = this.open;
    this.open = null;
    if (!open) return;
    await open.writes;
    if (keep) return;
    await this.files
      .delete(open.folder, { recursive: true })
      .catch((error: unknown) => debugLog(`recording: journal not removed: ${String(error)}`));
  }

  /**
   * Turns every recording a reload or a killed tab left behind into an interrupted video;
   * one with no slice or an unreadable journal is removed. Never rejects.
   */
  async recover(videos: JournalVideos): Promise<VideoModel[]> {
    const out: VideoModel[] = [];
    let entries;
    try {
      entries = await this.files.list(this.directory);
    } catch (error) {
      if (!(error instanceof FileNotFoundError))
        debugLog(`recording: journals not listed: ${String(error)}`);
      return out;
    }
    for (const entry of entries) {
      if (entry.kind !== 'dir') continue;
      const folder = joinPath(this.directory, entry.name);
      if (this.open?.folder === folder) continue;
      try {
        const video = await this.recoverOne(folder, videos);
        if (video) out.push(video);
        await this.files.delete(folder, { recursive: true });
      } catch (error) {
        // Kept for the next start: a store that failed now may take it then.
        debugLog(`recording: ${entry.name} not recovered: ${String(error)}`);
      }
    }
    return out;
  }

  private async recoverOne(folder: string, videos: JournalVideos): Promise<VideoModel | null> {
    const { files } = this;
    let record: VideoModel;
    try {
      record = VideoModel.fromJson(JSON.parse(await files.readText(joinPath(folder, journalName))));
    } catch (error) {
      debugLog(`recording: journal ${folder} unreadable, removed: ${String(error)}`);
      return null;
    }
    // The stop got as far as the store: nothing to add.
    const handedOver = await files
      .readText(joinPath(folder, handOverName))
      .catch((error: unknown) =>
        error instanceof FileNotFoundError ? null : Promise.reject(error),
      );
    if (handedOver !== null && (await files.exists(videos.source(handedOver)))) return null;
    if (await files.exists(videos.source(record.id))) return null;
    const slices = (await files.list(folder))
      .filter((e) => e.kind === 'file' && e.name.endsWith(sliceSuffix))
      .map((e) => e.name)
      .sort();
    const parts: Blob[] = [];
    let durationMs = 0;
    // Up to the first gap only: what follows a missing slice cannot be played.
    for (const name of slices) {
      const match = /^(\d{6})_(\d+)\.slice$/.exec(name);
      if (!match || match[1] !== sliceName(parts.length + 1)) break;
      parts.push(await files.readBlob(joinPath(folder, name)));
      durationMs = Number(match[2]);
    }
    const joined = new Blob(parts);
    if (joined.size === 0) {
      debugLog(`recording: journal ${record.id} has no recording, removed`);
      return null;
    }
    const path = joinPath(folder, joinedName);
    await commit(files, path, joined);
    const video = record.copyWith({ durationMs });
    await videos.adopt(path, video);
    debugLog(`recording: ${record.id} kept as an interrupted video (${durationMs} ms)`);
    return video;
  }
}
