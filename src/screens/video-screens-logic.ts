// What the video preview, library and view screens do, apart from drawing: no DOM here,
// the screens hand in the store, the queue, the sync service and their dialogs.
import { errorDetail } from '../i18n/user-message';
import { VideoState, type VideoModel } from '../models/video-model';
import { debugLog } from '../platform/debug-log';
import type { WakeLock } from '../platform/types';
import { ChangeNotifier } from '../services/change-notifier';
import { videoStatus } from '../views/video-status';

export type TextFn = (key: string, args?: Record<string, string | number>) => string;

/** The part of `VideoStore` the screens use. */
export interface VideoScreensStore {
  list(): Promise<VideoModel[]>;
  load(id: string): Promise<VideoModel | null>;
  save(record: VideoModel): Promise<void>;
  delete(id: string, report?: boolean): Promise<void>;
  isPending(id: string): Promise<boolean>;
  isRejected(id: string): Promise<boolean>;
  isUploaded(record: VideoModel): Promise<boolean>;
  markPending(record: VideoModel): Promise<void>;
}

/** The part of `VideoProcessor` the screens use. */
export interface VideoQueue {
  enqueue(id: string): Promise<boolean>;
  progress(id: string): number | null;
}

/** The part of `SyncService` the video view uses. */
export interface VideoSync {
  readonly account: { readonly signedIn: boolean };
  readonly lastError: string | null;
  uploadVideos(): Promise<void>;
  uploadPending(): Promise<void>;
}

/** The status line of a stored video. */
export async function statusText(
  video: VideoModel,
  store: Pick<VideoScreensStore, 'isPending' | 'isRejected' | 'isUploaded'>,
  queue: Pick<VideoQueue, 'progress'>,
  tr: TextFn,
): Promise<string> {
  const progress = queue.progress(video.id);
  const ready = progress === null && video.state === VideoState.ready;
  const { key, args } = videoStatus({
    state: video.state,
    progress,
    rejected: ready && (await store.isRejected(video.id)),
    pending: ready && (await store.isPending(video.id)),
    uploaded: ready && (await store.isUploaded(video)),
  });
  return tr(key, args);
}

/** Runs loads so that only the newest one's result is applied. */
export class NewestOnly {
  private serial = 0;

  async run<T>(load: () => Promise<T>, apply: (value: T) => void): Promise<void> {
    const mine = ++this.serial;
    const value = await load();
    if (mine === this.serial) apply(value);
  }

  /** Drops every running load (the screen went). */
  cancel(): void {
    this.serial++;
  }
}

// ---------------------------------------------------------------- preview

export interface VideoPreviewDeps {
  video: VideoModel;
  store: Pick<VideoScreensStore, 'delete'>;
  queue: VideoQueue;
  wakeLock: WakeLock;
  /** The discard question; true for "delete". */
  confirmDiscard(): Promise<boolean>;
  message(text: string): void;
  close(): void;
  tr: TextFn;
}

/** Right after a recording: save now, save later, or discard. */
export class VideoPreviewLogic extends ChangeNotifier {
  saving = false;
  handled = false;

  constructor(private readonly deps: VideoPreviewDeps) {
    super();
  }

  /** The most the bar has shown: the queue's reports only move it forward. */
  private shown = 0;
  private done = false;

  /**
   * The percent shown while saving: the job's own fraction, never less than shown
   * before; full once the queue no longer holds the video after the job ended.
   */
  get percent(): number {
    const fraction = this.deps.queue.progress(this.deps.video.id);
    if (fraction !== null) this.shown = Math.max(this.shown, fraction);
    else if (this.done) this.shown = 1;
    return Math.round(this.shown * 100);
  }

  async save(): Promise<void> {
    if (this.saving || this.handled) return;
    const { queue, wakeLock, video, tr } = this.deps;
    // Queued first, so the bar's first reading is the job's own.
    const job = queue.enqueue(video.id);
    job.catch(() => undefined);
    this.saving = true;
    this.notify();
    await wakeLock.acquire().catch((e: unknown) => debugLog(`Wake lock: ${errorDetail(e)}`));
    let ok: boolean;
    try {
      ok = await job;
    } finally {
      this.done = true;
      await wakeLock.release().catch((e: unknown) => debugLog(`Wake lock: ${errorDetail(e)}`));
    }
    this.closeWith(tr(ok ? 'video.saved' : 'video.burnFailed'));
  }

  saveLater(): void {
    if (this.handled) return;
    this.queueQuietly();
    this.closeWith(this.deps.tr('video.savedOriginal'));
  }

  async discard(): Promise<void> {
    if (this.saving || this.handled) return;
    if (!(await this.deps.confirmDiscard()) || this.handled) return;
    this.handled = true;
    // Never reached the server: nothing to report.
    try {
      await this.deps.store.delete(this.deps.video.id, false);
    } catch (e) {
      debugLog(`Discard ${this.deps.video.id}: ${errorDetail(e)}`);
    }
    this.deps.close();
  }

  /** The system back gesture: a recording is never left unprocessed. */
  onBackGesture(): boolean {
    if (!this.handled) {
      this.handled = true;
      this.queueQuietly();
    }
    return true;
  }

  private queueQuietly(): void {
    this.deps.queue
      .enqueue(this.deps.video.id)
      .catch((e: unknown) => debugLog(`Queue ${this.deps.video.id}: ${errorDetail(e)}`));
  }

  private closeWith(text: string): void {
    if (this.handled) return;
    this.handled = true;
    this.deps.message(text);
    this.deps.close();
  }
}

// ---------------------------------------------------------------- library

export interface VideoRow {
  video: VideoModel;
  status: string;
}

/** Every stored video, newest first, with its status line. */
export async function loadVideoRows(
  store: Pick<VideoScreensStore, 'list' | 'isPending' | 'isRejected' | 'isUploaded'>,
  queue: Pick<VideoQueue, 'progress'>,
  tr: TextFn,
): Promise<VideoRow[]> {
  const rows: VideoRow[] = [];
  for (const video of await store.list())
    rows.push({ video, status: await statusText(video, store, queue, tr) });
  return rows;
}

// ---------------------------------------------------------------- one video

export interface VideoViewDeps {
  id: string;
  store: VideoScreensStore;
  queue: VideoQueue;
  sync: VideoSync;
  askName(current: string): Promise<string | null>;
  confirmDelete(): Promise<boolean>;
  message(text: string): void;
  close(): void;
  tr: TextFn;
}

/** One stored video: burn now, upload, rename, delete. */
export class VideoViewLogic extends ChangeNotifier {
  video: VideoModel | null = null;
  status = '';
  uploading = false;
  private readonly loads = new NewestOnly();

  constructor(private readonly deps: VideoViewDeps) {
    super();
  }

  get ready(): boolean {
    return this.video?.state === VideoState.ready;
  }

  /** "video.burnNow" only while the queue does not hold the video. */
  get canBurn(): boolean {
    return this.video !== null && this.deps.queue.progress(this.deps.id) === null;
  }

  async reload(): Promise<void> {
    const { store, queue, tr, id } = this.deps;
    await this.loads.run(
      async () => {
        const video = await store.load(id);
        return video ? { video, status: await statusText(video, store, queue, tr) } : null;
      },
      (loaded) => {
        // Gone meanwhile: the screen stays as it was.
        if (!loaded) return;
        this.video = loaded.video;
        this.status = loaded.status;
        this.notify();
      },
    );
  }

  dispose(): void {
    this.loads.cancel();
  }

  async burnNow(): Promise<void> {
    const video = this.video;
    if (!video || !this.canBurn) return;
    await this.deps.store.save(video.copyWith({ state: VideoState.queued, error: '' }));
    this.deps.queue
      .enqueue(video.id)
      .catch((e: unknown) => debugLog(`Queue ${video.id}: ${errorDetail(e)}`));
    await this.reload();
  }

  async upload(): Promise<void> {
    const { store, sync, tr, id } = this.deps;
    if (!this.video || this.uploading) return;
    if (!sync.account.signedIn) {
      // What the status line says of it is so: taken by the server, or waiting for a sign-in.
      const record = (await store.load(id)) ?? this.video;
      this.deps.message(
        tr((await store.isUploaded(record)) ? 'video.uploaded' : 'video.signInFirst'),
      );
      return;
    }
    this.uploading = true;
    this.notify();
    try {
      const record = (await store.load(id)) ?? this.video;
      if (!(await store.isUploaded(record))) {
        await store.markPending(record);
        await sync.uploadVideos();
      }
      const now = await store.load(id);
      const uploaded = now !== null && (await store.isUploaded(now));
      this.deps.message(
        uploaded ? tr('video.uploaded') : sync.lastError || tr('video.waitingUpload'),
      );
    } catch (e) {
      debugLog(`Upload ${id}: ${errorDetail(e)}`);
      this.deps.message(sync.lastError || tr('video.waitingUpload'));
    } finally {
      this.uploading = false;
      this.notify();
    }
    await this.reload();
  }

  async rename(): Promise<void> {
    if (!this.video) return;
    const name = await this.deps.askName(this.video.name);
    if (!name) return;
    const fresh = await this.deps.store.load(this.deps.id);
    if (!fresh) return;
    await this.deps.store.save(fresh.copyWith({ customName: name }));
    await this.reload();
  }

  async delete(): Promise<void> {
    if (!this.video || !(await this.deps.confirmDelete())) return;
    await this.deps.store.delete(this.deps.id);
    // Sends the deletion note of a video the server never saw.
    this.deps.sync
      .uploadPending()
      .catch((e: unknown) => debugLog(`Upload pass: ${errorDetail(e)}`));
    this.deps.close();
  }
}
