// The background queue that stamps recorded videos, one at a time in queue order: overlay
// frames, then the engine's encoders in order until one gives a good output, then the
// thumbnail, the record made ready and offered for upload, and the publish step.
import { VideoState, type VideoInfo, type VideoModel } from '../models/video-model';
import type { Files, Prefs, VideoEngine } from '../platform/types';
import type { Size } from '../render/geometry';
import type { RenderHost } from '../render/render-host';
import { VideoWatermark } from '../render/video-watermark';
import { WatermarkAssets } from '../render/watermark-assets';
import { ensureFonts } from '../render/watermark-service';
import { ChangeNotifier } from './change-notifier';
import { debugLog } from '../platform/debug-log';
import { prefValue, setPref } from './pref-keys';
import { videoContainerOf } from './video-container';
import { probeVideo } from './video-probe';
import type { VideoStore } from './video-store';

/** Draws a record's overlay frames: the painter on the host's raster, fonts registered. */
export interface OverlayFrames {
  loadAssets(record: VideoModel): Promise<WatermarkAssets>;
  render(
    folder: string,
    size: Size,
    record: VideoModel,
    assets: WatermarkAssets,
    onProgress: (fraction: number) => void,
  ): Promise<void>;
}

/** Overlay frames drawn right here, on the render host's raster. */
export function directOverlayFrames(
  host: RenderHost,
  files: Files,
  verifyBase: () => string,
): OverlayFrames {
  return {
    loadAssets: (record) => WatermarkAssets.load(record.config, host),
    async render(folder, size, record, assets, onProgress) {
      await ensureFonts(host);
      await VideoWatermark.renderFrames(folder, size, record, assets, onProgress, {
        files,
        raster: host.raster,
        verifyBase: verifyBase(),
      });
    },
  };
}

/** Where a finished video goes: the device gallery and the upload of videos. */
export interface VideoPublisher {
  /** Exports a file to the gallery's video album under a file name; false when refused. */
  exportVideo(file: string, fileName: string): Promise<boolean>;
  /** Starts the video upload pass; not waited for. */
  uploadVideos(): Promise<void>;
}

export interface VideoProcessorDeps {
  store: VideoStore;
  engine: VideoEngine;
  prefs: Prefs;
  overlay: OverlayFrames;
  /** The publish step of every video that became ready; null in tests and tools. */
  publisher: VideoPublisher | null;
}

class JobFailure extends Error {}

export class VideoProcessor extends ChangeNotifier {
  readonly engine: VideoEngine;
  private readonly store: VideoStore;
  private readonly prefs: Prefs;
  private readonly overlay: OverlayFrames;
  /** Called once for each video that became ready. */
  readonly onReady: ((record: VideoModel) => Promise<void>) | null;
  private _keepSource = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly jobs = new Map<string, Promise<boolean>>();
  private readonly fractions = new Map<string, number>();

  constructor(deps: VideoProcessorDeps) {
    super();
    this.store = deps.store;
    this.engine = deps.engine;
    this.prefs = deps.prefs;
    this.overlay = deps.overlay;
    const publisher = deps.publisher;
    this.onReady = publisher ? (record) => this._publish(publisher, record) : null;
  }

  /** Keep the unstamped recording after stamping. */
  get keepSource(): boolean {
    return this._keepSource;
  }

  async loadSettings(): Promise<void> {
    this._keepSource = await prefValue(this.prefs, 'keep_original_video');
  }

  async setKeepSource(value: boolean): Promise<void> {
    this._keepSource = value;
    this.notify();
    await setPref(this.prefs, 'keep_original_video', value);
  }

  /** Fraction done of a video queued or being stamped; null otherwise. */
  progress(id: string): number | null {
    return this.fractions.get(id) ?? null;
  }

  /** Whether the video is queued or being stamped. */
  isQueued(id: string): boolean {
    return this.jobs.has(id);
  }

  /** True when the video is ready at the end; a video is never queued twice. */
  enqueue(id: string): Promise<boolean> {
    return this.jobs.get(id) ?? this._start(id);
  }

  /** Queues every queued video, oldest first. */
  async resume(): Promise<void> {
    let list: VideoModel[];
    try {
      list = await this.store.list();
    } catch (error) {
      debugLog(`Video queue: listing failed: ${String(error)}`);
      return;
    }
    for (const record of list.reverse())
      if (record.state === VideoState.queued && !this.jobs.has(record.id))
        void this._start(record.id);
  }

  private _start(id: string): Promise<boolean> {
    this.fractions.set(id, 0);
    this.notify();
    const step = this.chain.then(() => this._process(id));
    this.chain = step.then(
      () => undefined,
      () => undefined,
    );
    const job = step
      .catch((error: unknown) => {
        // Only removing the working files can get here; the queue goes on.
        debugLog(`Video ${id}: ${String(error)}`);
        return false;
      })
      .finally(() => {
        this.jobs.delete(id);
        this.fractions.delete(id);
        this.notify();
      });
    this.jobs.set(id, job);
    return job;
  }

  /** Publishes a value at least 0.01 above the last one, clamped to 0..1. */
  _report(id: string, value: number): void {
    const v = Math.min(1, Math.max(0, value));
    if (v - (this.fractions.get(id) ?? 0) < 0.01) return;
    this.fractions.set(id, v);
    this.notify();
  }

  /** Bit rate for the encoder: the source's, at least 2 Mbit/s; 10 Mbit/s when unknown. */
  static bitRate(info: VideoInfo): number {
    return info.bitRate !== null && info.bitRate > 0
      ? Math.max(info.bitRate, 2_000_000)
      : 10_000_000;
  }

  async _process(id: string): Promise<boolean> {
    const first = await this.store.load(id);
    if (!first) return false;
    if (first.state === VideoState.ready) return true;
    const frames = this.store.frames(id);
    const output = this.store.partial(id);
    const source = this.store.source(id);
    let job = first;
    try {
      const info = await probeVideo(this.engine, source);
      if (info.durationMs > 0) job = job.copyWith({ durationMs: info.durationMs });
      const assets = await this.overlay.loadAssets(job);
      try {
        await this.overlay.render(frames, info, job, assets, (f) => this._report(id, f / 3));
      } finally {
        assets.close();
      }
      const bitRate = VideoProcessor.bitRate(info);
      const whole = job.durationMs;
      let good = false;
      for (const encoder of this.engine.encoders) {
        const args = VideoWatermark.burnArguments(bitRate, encoder, frames, source, output);
        const ok = await this.engine.run(args, (t) =>
          this._report(id, (t / (whole + 1)) * (2 / 3) + 1 / 3),
        );
        if (ok && ((await this.store.files.stat(output))?.size ?? 0) > 0) {
          good = true;
          break;
        }
        debugLog(`Video ${id}: encoder ${encoder} gave no output`);
      }
      if (!good) throw new JobFailure('ffmpeg failed');
      const out = await probeVideo(this.engine, output);
      if (out.durationMs + 2000 < info.durationMs)
        throw new JobFailure('ffmpeg output is incomplete');

      const current = await this.store.load(id);
      if (!current) {
        debugLog(`Video ${id}: deleted while it was stamped`);
        await this._removeWorkingFiles(id);
        return false;
      }
      await this.store.files.rename(output, this.store.stamped(id));
      await this.engine.run(
        VideoWatermark.thumbnailArguments(this.store.stamped(id), this.store.thumbnail(id)),
      );
      const done = current.copyWith({
        state: VideoState.ready,
        durationMs: job.durationMs,
        error: '',
      });
      await this.store.markPending(done);
      await this.store.save(done);
      if (!this._keepSource && (await this.store.files.exists(source)))
        await this.store.files.delete(source);
      if (this.onReady) {
        try {
          await this.onReady(done);
        } catch (error) {
          debugLog(`Video ${id}: ${String(error)}`);
        }
      }
      await this._removeWorkingFiles(id);
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      debugLog(`Video ${id}: ${message}`);
      try {
        if (await this.store.load(id))
          await this.store.save(job.copyWith({ state: VideoState.failed, error: message }));
      } catch (saveError) {
        debugLog(`Video ${id}: the failure could not be stored: ${String(saveError)}`);
      }
      await this._removeWorkingFiles(id);
      return false;
    }
  }

  private async _removeWorkingFiles(id: string): Promise<void> {
    const files = this.store.files;
    const frames = this.store.frames(id);
    const output = this.store.partial(id);
    if (await files.exists(frames)) await files.delete(frames, { recursive: true });
    if (await files.exists(output)) await files.delete(output);
  }

  /** The publish step: the gallery (and the recording when kept), then the upload pass. */
  private async _publish(publisher: VideoPublisher, record: VideoModel): Promise<void> {
    await publisher.exportVideo(this.store.stamped(record.id), record.fileName);
    if (this._keepSource) {
      const source = this.store.source(record.id);
      // A WebM recording keeps the store's ".mp4" path; the gallery gets it under its own kind.
      const kind = await this.store.files
        .readBlob(source)
        .then(videoContainerOf)
        .catch(() => null);
      await publisher.exportVideo(source, `${record.name}_original.${kind ?? 'mp4'}`);
    }
    publisher.uploadVideos().catch((error: unknown) => {
      debugLog(`Video ${record.id}: upload pass failed: ${String(error)}`);
    });
  }
}
