// From a camera file to a stored, stamped photo: shared by the review screen and the
// camera's quick mode. No DOM: the heavy pixel work happens behind `WatermarkWork`.
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import type { PreviewShape } from '../render/compositing';
import { PhotoModel } from '../models/photo-model';
import type { Clock, Files, RasterImage } from '../platform/types';
import { errorDetail, isAbort, userMessage } from '../i18n/user-message';
import { ChangeNotifier } from '../services/change-notifier';
import { debugLog } from '../platform/debug-log';

/**
 * The two compositing steps (crop to the frame shape, burn the watermark in). An
 * aborted `signal` rejects with an "AbortError" and frees the worker for the next job.
 */
export interface WatermarkWork<A> {
  cropToAspect(
    bytes: Uint8Array,
    ratio: number,
    signal?: AbortSignal,
    preview?: PreviewShape | null,
  ): Promise<Uint8Array>;
  stamp(
    bytes: Uint8Array,
    assets: A,
    config: WatermarkConfig,
    stampData: StampData,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
  /**
   * Both steps from one decode, where the renderer has it; `picture` also asks for the
   * stamped pixels as a picture, to show without decoding the file again.
   */
  render?(
    bytes: Uint8Array,
    ratio: number,
    preview: PreviewShape | null,
    assets: A,
    config: WatermarkConfig,
    stampData: StampData,
    signal?: AbortSignal,
    picture?: boolean,
  ): Promise<Rendered>;
}

export interface PhotoSavingDeps<A> {
  files: Pick<Files, 'readBytes' | 'delete'>;
  clock: Pick<Clock, 'now'>;
  watermark: WatermarkWork<A>;
  /** The store's `savePhoto`: true when the photo also reached the phone gallery. */
  savePhoto(
    record: PhotoModel,
    original: Uint8Array,
    stamped: Uint8Array,
    owner: string,
  ): Promise<boolean>;
  /** The signed-in user's owner tag ("" when signed out). */
  ownerTag(): string;
  /** Starts the upload loop; never awaited. */
  uploadPending(): unknown;
}

export interface Rendered {
  base: Uint8Array;
  stamped: Uint8Array;
  /** Pixel size of both, when the renderer knows it. */
  size?: { width: number; height: number } | null;
  /** The stamped pixels as a picture, when asked for and made. */
  picture?: RasterImage | null;
}

/** Reads the camera file, crops it to `ratio` (width / height) and burns the watermark in. */
export async function renderStamped<A>(
  file: string,
  stampData: StampData,
  config: WatermarkConfig,
  assets: A,
  ratio: number,
  deps: Pick<PhotoSavingDeps<A>, 'files' | 'watermark'>,
  signal?: AbortSignal,
  preview: PreviewShape | null = null,
  picture = false,
): Promise<Rendered> {
  const bytes = await deps.files.readBytes(file);
  signal?.throwIfAborted();
  const { render } = deps.watermark;
  if (render)
    return render.call(
      deps.watermark,
      bytes,
      ratio,
      preview,
      assets,
      config,
      stampData,
      signal,
      picture,
    );
  const base = await deps.watermark.cropToAspect(bytes, ratio, signal, preview);
  const stamped = await deps.watermark.stamp(base, assets, config, stampData, signal);
  return { base, stamped };
}

let lastId = 0;

/**
 * A new record, its id the microsecond clock now. Two photos saved within one clock
 * step would share an id and overwrite each other, so ids only ever grow.
 */
export function newPhoto(
  stampData: StampData,
  config: WatermarkConfig,
  clock: Pick<Clock, 'now'>,
): PhotoModel {
  let id = Math.floor(clock.now() * 1000);
  if (id <= lastId) id = lastId + 1;
  lastId = id;
  return new PhotoModel({ id: String(id), data: stampData, config });
}

/** Renders, stores and queues one photo; true when it also reached the phone gallery. */
export async function saveStamped<A>(
  file: string,
  stampData: StampData,
  config: WatermarkConfig,
  assets: A,
  ratio: number,
  deps: PhotoSavingDeps<A>,
  preview: PreviewShape | null = null,
): Promise<boolean> {
  const { base, stamped } = await renderStamped(
    file,
    stampData,
    config,
    assets,
    ratio,
    deps,
    undefined,
    preview,
  );
  const photo = newPhoto(stampData, config, deps.clock);
  const inGallery = await deps.savePhoto(photo, base, stamped, deps.ownerTag());
  startUpload(deps);
  return inGallery;
}

export function startUpload(deps: Pick<PhotoSavingDeps<unknown>, 'uploadPending'>): void {
  try {
    void Promise.resolve(deps.uploadPending()).catch(() => undefined);
  } catch {
    // the loop reports its own failures through the sync service
  }
}

/** Removes the camera's temporary file; one already gone is fine. */
export async function deleteTemp(files: Pick<Files, 'delete'>, file: string): Promise<void> {
  try {
    await files.delete(file);
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------- the review screen's state

export interface PreviewInput<A> {
  file: string;
  stampData: StampData;
  config: WatermarkConfig;
  assets: A;
  ratio: number;
  /** The live picture the frame was cut from (its size as the camera delivers it). */
  preview?: PreviewShape | null;
}

export interface PreviewDeps<A> extends PhotoSavingDeps<A> {
  /** Pixel size of an encoded picture. */
  decodeSize(bytes: Uint8Array, signal?: AbortSignal): Promise<{ width: number; height: number }>;
  /** The stored template, read and replaced whole (for the style of later photos). */
  loadConfig(): Promise<WatermarkConfig>;
  saveConfig(config: WatermarkConfig): Promise<void>;
  /** Path of a stored stamped photo. */
  stampedPath(id: string): string;
  /** Whether the screen shows the stamped pixels as a picture rather than decoding the file. */
  showsPicture: boolean;
  /** Hands a stored file to the share sheet under a name; resolves when the sheet closes. */
  share(path: string, fileName: string): Promise<void>;
  /** The company locked its template for this employee. */
  isLocked(): boolean;
}

export interface PreviewHooks {
  message(text: string): void;
  /** Closes the screen with its result. */
  close(result: boolean): void;
  /** The quick style sheet: reports each change, returns the edited template or nothing. */
  editStyle(
    config: WatermarkConfig,
    onChange: (c: WatermarkConfig) => void,
  ): Promise<WatermarkConfig | null | undefined>;
}

export type TextFn = (key: string, args?: Record<string, string | number>) => string;

export class PreviewController<A> extends ChangeNotifier {
  _config: WatermarkConfig;
  base: Uint8Array | null = null;
  stamped: Uint8Array | null = null;
  baseSize: { width: number; height: number } | null = null;
  /** The first rendering's stamped pixels, shown instead of decoding `stamped` again. */
  picture: RasterImage | null = null;
  renderError: string | null = null;
  busy = true;
  liveConfig: WatermarkConfig | null = null;
  private shown = true;
  private started = false;
  private saving = false;
  /** Aborts the rendering running now; the screen going away pulls it. */
  private work: AbortController | null = null;

  constructor(
    readonly input: PreviewInput<A>,
    private readonly deps: PreviewDeps<A>,
    private readonly hooks: PreviewHooks,
    private readonly tr: TextFn,
  ) {
    super();
    this._config = input.config;
  }

  private rebuild(): void {
    if (this.shown) this.notify();
  }

  /**
   * The screen went away (by any route): the rendering it started is aborted, so the
   * image worker is free for the next photo at once. A save already running finishes.
   */
  dispose(): void {
    this.shown = false;
    this.abortWork();
  }

  private abortWork(): void {
    if (!this.work) return;
    this.work.abort();
    this.work = null;
    // The first rendering never finished: a screen shown again must start it anew.
    if (this.base === null) this.started = false;
  }

  /**
   * The screen is shown: starts the first rendering once. A strict-mode effect rerun
   * disposes and shows again; the aborted first rendering then starts again.
   */
  show(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    void this._render(true);
  }

  get canRetake(): boolean {
    return !(this.busy && this.stamped !== null);
  }

  get canAct(): boolean {
    return !this.busy && this.stamped !== null;
  }

  async _render(first: boolean): Promise<void> {
    this.work?.abort();
    const work = new AbortController();
    this.work = work;
    const { signal } = work;
    this.busy = true;
    this.renderError = null;
    this.rebuild();
    try {
      if (first) {
        const { file, stampData, assets, ratio, preview } = this.input;
        const rendered = await renderStamped(
          file,
          stampData,
          this._config,
          assets,
          ratio,
          this.deps,
          signal,
          preview ?? null,
          this.deps.showsPicture,
        );
        const { base, stamped } = rendered;
        try {
          const size = rendered.size ?? (await this.deps.decodeSize(base, signal));
          signal.throwIfAborted();
          this.baseSize = size;
        } catch (e) {
          rendered.picture?.close();
          throw e;
        }
        this.base = base;
        this.stamped = stamped;
        this.picture = rendered.picture ?? null;
      } else if (this.base) {
        // Restyling burns the new watermark into the same cropped photo: no second crop.
        const stamped = await this.deps.watermark.stamp(
          this.base,
          this.input.assets,
          this._config,
          this.input.stampData,
          signal,
        );
        signal.throwIfAborted();
        this.stamped = stamped;
        // The picture shows the first style: from now on the new file is shown.
        this.picture?.close();
        this.picture = null;
      }
    } catch (e) {
      // Aborted because the screen went or a newer rendering replaced this one: that
      // one owns the state now, and an abort is no failure to show.
      if (signal.aborted || isAbort(e)) return;
      this.renderError = userMessage(e, (detail) => debugLog(`Preview rendering: ${detail}`));
    } finally {
      if (this.work === work) this.work = null;
    }
    this.busy = false;
    this.rebuild();
  }

  /** Stores the photo; false when nothing was stored (the screen then stays). */
  async _save(leave = true): Promise<PhotoModel | null> {
    if (!this.base || !this.stamped || this.saving) return null;
    this.saving = true;
    this.busy = true;
    this.rebuild();
    try {
      const photo = newPhoto(this.input.stampData, this._config, this.deps.clock);
      const inGallery = await this.deps.savePhoto(
        photo,
        this.base,
        this.stamped,
        this.deps.ownerTag(),
      );
      startUpload(this.deps);
      void deleteTemp(this.deps.files, this.input.file);
      this.hooks.message(this.tr(inGallery ? 'preview.saved' : 'preview.savedInApp'));
      if (leave) this.close(true);
      return photo;
    } catch (e) {
      const text = userMessage(e, (detail) => debugLog(`Preview save: ${detail}`));
      this.hooks.message(this.tr('preview.saveError', { error: text }));
      this.busy = false;
      this.rebuild();
      return null;
    } finally {
      this.saving = false;
    }
  }

  async _share(): Promise<void> {
    if (!this.stamped) return;
    const photo = await this._save(false);
    if (!photo) return;
    try {
      await this.deps.share(this.deps.stampedPath(photo.id), photo.fileName);
    } catch (e) {
      // The photo is stored and said so; a share sheet that would not open is only a diagnostic.
      debugLog(`Share: ${errorDetail(e)}`);
    }
    this.close(true);
  }

  _retake(): void {
    if (!this.canRetake) return;
    void deleteTemp(this.deps.files, this.input.file);
    this.close(false);
  }

  async _editWatermark(): Promise<void> {
    if (!this.canAct) return;
    if (this.deps.isLocked()) {
      this.hooks.message(this.tr('camera.configLocked'));
      return;
    }
    this.liveConfig = this._config;
    this.rebuild();
    let edited: WatermarkConfig | null | undefined;
    try {
      edited = await this.hooks.editStyle(this._config, (c) => {
        this.liveConfig = c;
        this.rebuild();
      });
    } finally {
      this.liveConfig = null;
      this.rebuild();
    }
    if (!edited) return;
    this._config = edited;
    const rendering = this._render(false);
    // The next photos are taken with this style.
    try {
      const stored = await this.deps.loadConfig();
      await this.deps.saveConfig(stored.withStyleOf(edited));
    } catch (e) {
      // This photo keeps its new style; only the next ones miss it.
      this.hooks.message(userMessage(e, (detail) => debugLog(`Style: ${detail}`)));
    }
    await rendering;
  }

  private close(result: boolean): void {
    if (!this.shown) return;
    this.shown = false;
    this.abortWork();
    this.hooks.close(result);
  }
}
