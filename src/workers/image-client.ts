// The page's side of the image worker: started on first use, one job at a time,
// inputs copied and transferred, stopped after a quiet minute or when a job is aborted.
import * as Comlink from 'comlink';
import { appLang, effectiveCountry } from '../i18n';
import { FormatError, type StampData, type WatermarkConfig } from '../models/watermark-config';
import type { RasterImage } from '../ports/raster';
import { keepsAsIs, type PreviewShape } from '../render/compositing';
import { defaultMapBase } from '../render/line-text';
import type { PaintOptions } from '../render/painter';
import type { WatermarkAssets } from '../render/watermark-assets';
import type { Imaging, RenderedReview } from '../render/watermark-service';
import type { ImageWorkerApi, JobLocale, RenderJob, StampJob } from './image-worker';
import type {
  PhotoSigner,
  SignRequest,
  SignedPhoto,
} from '../services/credentials/photo-credentials';

export interface ImageClientOptions {
  /** Milliseconds without a job before the worker is stopped. */
  idleMs?: number;
  createWorker?: () => Worker;
}

const defaultWorker = () =>
  new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module' });

function pageLocale(): JobLocale {
  return { language: appLang(), country: effectiveCountry() };
}

/** Errors cross the worker boundary as plain errors: give format errors their class back. */
function restored(error: unknown): unknown {
  if (error instanceof Error && error.name === 'FormatError' && !(error instanceof FormatError)) {
    return new FormatError(error.message);
  }
  return error;
}

/** A job's input: the photo copied (the caller keeps its bytes), the assets as bitmaps. */
function stampJob(
  bytes: Uint8Array,
  assets: WatermarkAssets,
  config: WatermarkConfig,
  stamp: StampData,
  links: PaintOptions,
): StampJob {
  const bitmap = (img: RasterImage | null) => (img as ImageBitmap | null) ?? null;
  return {
    bytes: bytes.slice(),
    config: config.toJson(),
    stamp: stamp.toJson(),
    assets: {
      logo: bitmap(assets.logoImage),
      avatar: bitmap(assets.avatarImage),
      signature: bitmap(assets.signatureImage),
      placeholder: bitmap(assets.placeholderImage),
    },
    verifyBase: links.verifyBase,
    mapBase: links.mapBase ?? defaultMapBase,
    locale: pageLocale(),
  };
}

export class AbortError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortError';
  }
}

export class ImageClient implements Imaging, PhotoSigner {
  private worker: Worker | null = null;
  private api: Comlink.Remote<ImageWorkerApi> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private readonly idleMs: number;
  private readonly createWorker: () => Worker;
  /** The signing module's load in the running worker, and whether it is through. */
  private signing: Promise<void> | null = null;
  private signingLoaded = false;
  private stopped: ((error: Error) => void)[] = [];

  constructor(options: ImageClientOptions = {}) {
    this.idleMs = options.idleMs ?? 60_000;
    this.createWorker = options.createWorker ?? defaultWorker;
  }

  /** Jobs asked for and not yet settled. */
  get queued(): number {
    return this.pending;
  }

  /** Whether a worker is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  async cropToAspect(
    bytes: Uint8Array,
    ratio: number,
    signal?: AbortSignal,
    preview?: PreviewShape | null,
  ): Promise<Uint8Array> {
    if (!(ratio > 0) || !Number.isFinite(ratio) || keepsAsIs(bytes, ratio, preview)) return bytes;
    const shape = preview ? { width: preview.width, height: preview.height } : null;
    return this.run((api) => {
      const copy = bytes.slice();
      return api.crop(Comlink.transfer(copy, [copy.buffer]), ratio, pageLocale(), shape);
    }, signal);
  }

  async stamp(
    bytes: Uint8Array,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    links: PaintOptions,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this.run((api) => {
      const job = stampJob(bytes, assets, config, stamp, links);
      return api.stamp(Comlink.transfer(job, [job.bytes.buffer]));
    }, signal);
  }

  /** Crop and stamp from one decode; with `picture`, also the stamped pixels to show. */
  async render(
    bytes: Uint8Array,
    ratio: number,
    preview: PreviewShape | null,
    assets: WatermarkAssets,
    config: WatermarkConfig,
    stamp: StampData,
    links: PaintOptions,
    signal?: AbortSignal,
    picture = false,
  ): Promise<RenderedReview> {
    return this.run(async (api) => {
      const job: RenderJob = {
        ...stampJob(bytes, assets, config, stamp, links),
        ratio,
        preview: preview ? { width: preview.width, height: preview.height } : null,
        picture,
      };
      const result = await api.render(Comlink.transfer(job, [job.bytes.buffer]));
      return { ...result, picture: result.picture as RasterImage | null };
    }, signal);
  }

  /** Starts the worker and registers the template's fonts there, as a job like any other. */
  prepare(config: WatermarkConfig): Promise<void> {
    return this.run((api) => api.prepare(config.toJson()));
  }

  async makeThumbnail(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this.run((api) => {
      const copy = bytes.slice();
      return api.thumbnail(Comlink.transfer(copy, [copy.buffer]));
    }, signal);
  }

  ready(): boolean {
    return this.signingLoaded;
  }

  /**
   * Loads the signing module in the worker beside its queue (a job waiting for megabytes
   * would hold up every stamp). Lost with the worker: a later load starts again.
   */
  load(): Promise<void> {
    if (this.signing) return this.signing;
    const api = this.start();
    if (this.pending === 0) this.armIdle();
    const ended = new Promise<never>((_, reject) => this.stopped.push(reject));
    const loading = Promise.race([api.loadSigning(), ended]).then(
      () => {
        if (this.signing === loading) this.signingLoaded = true;
      },
      (error: unknown) => {
        if (this.signing === loading) this.signing = null;
        throw restored(error);
      },
    );
    this.signing = loading;
    return loading;
  }

  /** Embeds the photo's Content Credentials, signed with the device key, in the worker. */
  async sign(bytes: Uint8Array, request: SignRequest, signal?: AbortSignal): Promise<SignedPhoto> {
    return this.run((api) => {
      const copy = bytes.slice();
      return api.sign(Comlink.transfer(copy, [copy.buffer]), request);
    }, signal);
  }

  /** A photo of the daily report: at most 800 pixels wide, JPEG quality 80. */
  async shrinkReportPhoto(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this.run((api) => {
      const copy = bytes.slice();
      return api.shrinkForReport(Comlink.transfer(copy, [copy.buffer]));
    }, signal);
  }

  /** Stops the worker now; a running job fails, the next one starts a new worker. */
  terminate(): void {
    this.clearIdle();
    this.api?.[Comlink.releaseProxy]();
    this.worker?.terminate();
    this.worker = null;
    this.api = null;
    this.signing = null;
    this.signingLoaded = false;
    const stopped = this.stopped;
    this.stopped = [];
    for (const reject of stopped) reject(new AbortError());
  }

  private run<T>(
    job: (api: Comlink.Remote<ImageWorkerApi>) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    if (signal?.aborted) return Promise.reject(new AbortError());
    this.pending++;
    this.clearIdle();
    const result = this.tail.then(async () => {
      if (signal?.aborted) throw new AbortError();
      const api = this.start();
      const work = job(api).catch((e: unknown) => {
        throw restored(e);
      });
      if (!signal) return work;
      return new Promise<T>((resolve, reject) => {
        const onAbort = () => {
          this.terminate();
          reject(new AbortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    });
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      this.pending--;
      if (this.pending === 0) this.armIdle();
    });
    if (!signal) return result;
    // A job aborted while it waits answers at once; the queue skips it when its turn comes.
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new AbortError());
      signal.addEventListener('abort', onAbort, { once: true });
      result.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private start(): Comlink.Remote<ImageWorkerApi> {
    if (!this.api) {
      this.worker = this.createWorker();
      this.api = Comlink.wrap<ImageWorkerApi>(this.worker);
    }
    return this.api;
  }

  private armIdle(): void {
    this.clearIdle();
    if (!this.worker) return;
    this.idle = setTimeout(() => this.terminate(), this.idleMs);
  }

  private clearIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }
}

/**
 * Report photos shrunk on `count` workers of their own, each job on the least busy one;
 * the workers stop soon after the report.
 */
export function reportShrinkers(
  count: number,
  create: () => ImageClient = () => new ImageClient({ idleMs: 10_000 }),
): (bytes: Uint8Array) => Promise<Uint8Array> {
  const clients = Array.from({ length: count }, create);
  return (bytes) => {
    const free = clients.reduce((a, b) => (b.queued < a.queued ? b : a));
    return free.shrinkReportPhoto(bytes);
  };
}
