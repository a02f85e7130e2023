// The listing snapshot: the listing cache written to one file beside the photos folder,
// so a start reads one file instead of every record. It is only ever on disk while it
// equals the folder: every change deletes it before touching a file, and it is written
// again once changes have been quiet a while, and only while the folder holds nothing to
// mend (so a start that finds it skips the recovery pass and its folder listing).
import { PhotoModel } from '../../models/photo-model';
import { FormatError, WatermarkConfig, isJsonMap } from '../../models/watermark-config';
import type { Cancel, Clock } from '../../ports/clock';
import type { Files } from '../../ports/files';
import { debugLog } from '../../ports/debug-log';
import { segment, staged } from '../store-files/durable-files';
import type { Listing } from './listing-cache';
import { SerialQueue } from '../serial-queue';

// Bumped whenever the snapshot's layout changes: a snapshot of another version is ignored.
// Since version 2 each distinct template is kept once in "configs" and a record's "config"
// is its index there: the templates were nine tenths of the file, and a start decodes each
// once instead of once per photo.
const snapshotVersion = 2;
// Quiet time after the last change before the snapshot is written again, and the least
// time between two writes: an upload backlog changes a photo every few seconds.
const snapshotQuietMs = 2_000;
const snapshotGapMs = 20_000;

interface SnapshotJson {
  version: number;
  configs: unknown[];
  photos: unknown[];
  unreadable: string[];
  pending: string[];
  owners: Record<string, string>;
}

const isStrings = (x: unknown): x is string[] =>
  Array.isArray(x) && x.every((v) => typeof v === 'string');

/** What the snapshot needs of its store. */
export interface SnapshotSource {
  /** The listing cache when it is in step with the folder. */
  fresh(): Listing | null;
  /** Lists the folder again, refreshing the cache. */
  relist(): Promise<unknown>;
  /** True while a change is under way. */
  busy(): boolean;
  /** False while the cache is switched off (benchmarks). */
  enabled(): boolean;
}

export class ListingSnapshot {
  /** False only when no snapshot is on disk for sure; a change must delete it otherwise. */
  mayExist = true;
  /**
   * The folder holds no leftovers of a failed change: set by a start that mended it (or
   * found the snapshot), cleared by a change that failed. A snapshot is written only then.
   */
  clean = false;
  /** Snapshot deletions and writes, one after the other. */
  private readonly queue = new SerialQueue();
  /** The scheduled write. */
  private cancel: Cancel | null = null;
  /** The write the schedule started, while it runs. */
  private writing: Promise<unknown> | null = null;
  /** Monotonic time the last write began. */
  private wroteAt = -Infinity;
  /** Grows at every start: a write begun before it is dropped. */
  private epoch = 0;

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
    readonly path: string,
    private readonly source: SnapshotSource,
  ) {}

  /** Forgets what is known of the file on disk, as at a start; steps still running keep their turn. */
  reset(): void {
    this.unschedule();
    this.epoch++;
    this.mayExist = true;
    this.clean = false;
    this.wroteAt = -Infinity;
  }

  unschedule(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private step<T>(step: () => Promise<T>): Promise<T> {
    return this.queue.run(step);
  }

  /**
   * Deletes the snapshot before a change. Waits for a write under way, so no snapshot
   * taken before the change lands after it started. A failed deletion fails the change.
   */
  async invalidate(): Promise<void> {
    if (!this.mayExist) return;
    await this.step(async () => {
      if (!this.mayExist) return;
      await this.files.delete(this.path);
      this.mayExist = false;
    });
  }

  /** Writes the snapshot once changes have been quiet for a while. */
  schedule(): void {
    if (!this.source.enabled()) return;
    this.cancel?.();
    const wait = Math.max(snapshotQuietMs, this.wroteAt + snapshotGapMs - this.clock.monotonic());
    this.cancel = this.clock.after(wait, () => {
      this.cancel = null;
      const writing = this.save().catch((error: unknown) => {
        debugLog(`storage: listing snapshot not written: ${String(error)}`);
      });
      this.writing = writing;
      void writing.then(() => {
        if (this.writing === writing) this.writing = null;
      });
    });
  }

  /** Resolves when no scheduled write is running (tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /**
   * Writes the snapshot from the cache, when no change is under way and the cache is in
   * step with the folder (listing it again first when it is not). True when written.
   */
  async save(): Promise<boolean> {
    const { source } = this;
    if (!source.enabled()) return false;
    const epoch = this.epoch;
    if (!source.busy() && !source.fresh()) await source.relist();
    return this.step(async () => {
      if (epoch !== this.epoch || !this.clean || source.busy()) return false;
      const known = source.fresh();
      if (!known) return false;
      const configs: unknown[] = [];
      const indexOf = new Map<string, number>();
      // Records share their config objects after a start from a snapshot: most are hits.
      const byObject = new Map<WatermarkConfig, number>();
      const photos = [...known.byId.values()].map((p) => {
        let index = byObject.get(p.config);
        if (index === undefined) {
          const config = p.config.toJson();
          const key = JSON.stringify(config);
          index = indexOf.get(key);
          if (index === undefined) {
            index = configs.push(config) - 1;
            indexOf.set(key, index);
          }
          byObject.set(p.config, index);
        }
        return p.toJsonWith(index);
      });
      const json: SnapshotJson = {
        version: snapshotVersion,
        configs,
        photos,
        unreadable: [...known.unreadable],
        pending: [...known.pending],
        owners: Object.fromEntries(known.owners),
      };
      this.mayExist = true;
      this.wroteAt = this.clock.monotonic();
      await this.files.write(this.path + staged, JSON.stringify(json));
      await this.files.rename(this.path + staged, this.path);
      return true;
    });
  }

  /** Removes a staged snapshot a crash left; quietly. */
  async removeStaged(): Promise<void> {
    const path = this.path + staged;
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch (error) {
      debugLog(`storage: staged listing snapshot not removed: ${String(error)}`);
    }
  }

  /**
   * The listing as the snapshot holds it, or null when there is none or it is
   * damaged or of another version: the first listing then reads every record.
   */
  async load(): Promise<Listing | null> {
    const listedAt = this.clock.monotonic();
    let text: string;
    try {
      text = await this.files.readText(this.path);
    } catch {
      return null;
    }
    try {
      const json = JSON.parse(text) as Partial<SnapshotJson> | null;
      if (
        !json ||
        json.version !== snapshotVersion ||
        !Array.isArray(json.configs) ||
        !Array.isArray(json.photos) ||
        !isStrings(json.unreadable) ||
        !isStrings(json.pending) ||
        typeof json.owners !== 'object' ||
        json.owners === null
      )
        throw new Error('not a listing snapshot of this version');
      const configs = json.configs.map((c) => {
        if (!isJsonMap(c)) throw new FormatError('a template that is not an object');
        return WatermarkConfig.fromJson(c);
      });
      const configOf = (ref: unknown): WatermarkConfig => {
        const config = typeof ref === 'number' ? configs[ref] : undefined;
        if (!config) throw new FormatError(`no template ${String(ref)} in the snapshot`);
        return config;
      };
      const byId = new Map<string, PhotoModel>();
      for (const item of json.photos) {
        const record = PhotoModel.fromJson(item, configOf);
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
      return { byId, unreadable, owners, pending, listedAt };
    } catch (error) {
      debugLog(`storage: listing snapshot not used: ${String(error)}`);
      return null;
    }
  }
}
