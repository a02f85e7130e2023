// The video engine of the browser. The hardware step of the burn is WebCodecs H.264 in the
// video worker; the software step is ffmpeg.wasm with the same arguments in its own
// worker. The probe and the thumbnail read the container with the video worker, the
// thumbnail falling back to ffmpeg.wasm.
import * as Comlink from 'comlink';
import { readBurnArguments, readThumbnailArguments } from '../../render/video-watermark';
import { debugLog } from '../../ports/debug-log';
import { opfsReleased } from './opfs-handles';
import type { FfmpegWorkerApi } from '../../workers/ffmpeg-worker';
import type { VideoWorkerApi } from '../../workers/video-worker';
import type { MediaProbe, VideoEngine } from '../../ports/video-engine';

export interface WebVideoEngineOptions {
  createVideoWorker?: () => Worker;
  createFfmpegWorker?: () => Worker;
  /** An ffmpeg.wasm run that shows no sign of life this long is stopped (milliseconds). */
  stallMs?: number;
}

/** The encoder name of the WebCodecs step (the phone's hardware encoder where it has one). */
export const webCodecsEncoder = 'h264_mediacodec';

const videoWorker = () =>
  new Worker(new URL('../../workers/video-worker.ts', import.meta.url), { type: 'module' });
const ffmpegWorker = () =>
  new Worker(new URL('../../workers/ffmpeg-worker.ts', import.meta.url), { type: 'module' });

export class WebVideoEngine implements VideoEngine {
  readonly encoders = [webCodecsEncoder, 'mpeg4'] as const;
  private video: { worker: Worker; api: Comlink.Remote<VideoWorkerApi> } | null = null;

  constructor(private readonly options: WebVideoEngineOptions = {}) {}

  private videoApi(): Comlink.Remote<VideoWorkerApi> {
    if (!this.video) {
      const worker = (this.options.createVideoWorker ?? videoWorker)();
      this.video = { worker, api: Comlink.wrap<VideoWorkerApi>(worker) };
    }
    return this.video.api;
  }

  async run(args: readonly string[], onTime?: (ms: number) => void): Promise<boolean> {
    const burn = readBurnArguments(args);
    if (burn?.encoder === webCodecsEncoder) {
      try {
        const ok = await this.videoApi().burn(burn, onTime ? Comlink.proxy(onTime) : undefined);
        if (!ok) await this.pullLog();
        return ok;
      } catch (error) {
        debugLog(`video: WebCodecs burn stopped: ${String(error)}`);
        return false;
      }
    }
    const thumb = readThumbnailArguments(args);
    if (thumb) {
      try {
        if (await this.videoApi().thumbnail(thumb.input, thumb.output)) return true;
      } catch (error) {
        debugLog(`video: thumbnail stopped: ${String(error)}`);
      }
    }
    return this.runWasm(args, onTime);
  }

  /** One ffmpeg.wasm run in a fresh worker, stopped when it stalls; the worker ends with it. */
  private async runWasm(args: readonly string[], onTime?: (ms: number) => void): Promise<boolean> {
    const worker = (this.options.createFfmpegWorker ?? ffmpegWorker)();
    const api = Comlink.wrap<FfmpegWorkerApi>(worker);
    const stallMs = this.options.stallMs ?? 60_000;
    let alive = performance.now();
    let timer: ReturnType<typeof setInterval> | null = null;
    const stalled = new Promise<boolean>((resolve) => {
      timer = setInterval(
        () => {
          if (performance.now() - alive < stallMs) return;
          debugLog(`video: ffmpeg.wasm showed no progress for ${stallMs} ms, stopped`);
          resolve(false);
        },
        Math.min(1000, stallMs),
      );
    });
    let finished = false;
    try {
      const running = api.run(
        [...args],
        Comlink.proxy((ms: number) => {
          alive = performance.now();
          onTime?.(ms);
        }),
        Comlink.proxy(() => {
          alive = performance.now();
        }),
      );
      return await Promise.race([running.finally(() => (finished = true)), stalled]);
    } catch (error) {
      debugLog(`video: ffmpeg.wasm failed: ${String(error)}`);
      return false;
    } finally {
      if (timer) clearInterval(timer);
      api[Comlink.releaseProxy]();
      worker.terminate();
      // A run cut off holds its output open a while longer; the caller removes it next.
      const output = args[args.length - 1];
      if (!finished && output && !output.startsWith('-'))
        if (!(await opfsReleased(output).catch(() => true)))
          debugLog(`video: ${output} still held after ffmpeg.wasm was stopped`);
    }
  }

  /** Moves the worker's diagnostic lines into this page's debug log. */
  private async pullLog(): Promise<void> {
    try {
      for (const line of await this.videoApi().takeLog()) debugLog(line);
    } catch {
      // the worker is gone: nothing to pull
    }
  }

  async probe(path: string): Promise<MediaProbe> {
    try {
      return await this.videoApi().probe(path);
    } catch {
      throw new Error('unreadable video');
    }
  }

  /** Stops the video worker (a later call starts a new one). */
  dispose(): void {
    this.video?.worker.terminate();
    this.video = null;
  }
}
