// The camera screen's state and the road of a photo, from the shutter to the store.
// No DOM here: the screen component draws this state and forwards touches to it, and
// tests drive it with fakes.
import { tr } from '../i18n';
import { errorDetail, userMessage } from '../i18n/user-message';
import { StampData, WatermarkLayout, type WatermarkConfig } from '../models/watermark-config';
import type {
  AppLifecycle,
  Cancel,
  Clock,
  FlashMode,
  GeoFix,
  Haptics,
  LifecycleState,
  Permissions,
  Prefs,
} from '../platform/types';
import { ChangeNotifier } from '../services/change-notifier';
import type { LocationFailure } from '../services/location-service';
import { debugLog } from '../platform/debug-log';
import { prefValue, setPref } from '../services/pref-keys';
import {
  draggedBoxPosition,
  focusPoint,
  grabsBox,
  previewCoverRect,
  videoFrameRatio,
  snapBox,
  type Point,
  type Rect,
} from '../views/camera-geometry';
import type { ShutterLook } from '../views/shutter-button';
import { CameraFeedback } from './camera-feedback';

// ---------------------------------------------------------------- frame shapes

export type Aspect = 'r4x3' | 'r16x9' | 'r1x1';
export const aspects: readonly Aspect[] = ['r4x3', 'r16x9', 'r1x1'];
export const aspectLabel: Readonly<Record<Aspect, string>> = {
  r4x3: '4:3',
  r16x9: '16:9',
  r1x1: '1:1',
};
/** Long side / short side. */
export const aspectRatio: Readonly<Record<Aspect, number>> = {
  r4x3: 1.3333333333333333,
  r16x9: 1.7777777777777777,
  r1x1: 1.0,
};

export function parseAspect(name: unknown): Aspect {
  return aspects.includes(name as Aspect) ? (name as Aspect) : 'r4x3';
}

// ---------------------------------------------------------------- what the screen drives

/** A camera failure as the user reads it (its detail logged); null for any other error. */
export function cameraErrorText(error: unknown): string | null {
  if ((error as { name?: unknown } | null)?.name !== 'CameraError') return null;
  return userMessage(error, (detail) => debugLog(`Camera: ${detail}`));
}

/** The part of `CameraService` this screen uses. */
export interface CameraHandle {
  readonly isOpen: boolean;
  readonly canSwitch: boolean;
  /** The lenses found, and which one is open (a front lens is shown mirrored). */
  readonly cameras: readonly { facing: string }[];
  readonly cameraIndex: number;
  readonly zoom: number;
  /** The lens's zoom range (a lens without zoom has min = max). */
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly flash: FlashMode;
  /** Whether the open camera records sound (video mode with the microphone granted). */
  readonly audio: boolean;
  quality: WatermarkConfig['quality'];
  videoMode: boolean;
  /** The open device (its `preview` feeds the viewfinder); null while closed. */
  readonly controller: {
    readonly previewSize: { width: number; height: number } | null;
    readonly preview: unknown;
    readonly supportsFocusPoint: boolean;
  } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  /** Path of a temporary JPEG. */
  takePicture(): Promise<string>;
  switchCamera(): Promise<void>;
  cycleFlash(): Promise<void>;
  setZoom(factor: number): Promise<void>;
  focusAt(point: Point): Promise<void>;
}

/** The part of `LocationService` this screen uses. */
export interface LocationTracker {
  readonly position: GeoFix | null;
  readonly address: string | null;
  readonly statusText: string;
  /** Why there is no fix, when the provider said so. */
  readonly failure: LocationFailure | null;
  readonly gpsNow: Date | null;
  start(ask?: boolean): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface TimeReadingLike {
  time: Date;
  source: string;
  phoneTime: Date;
  serverTime: Date | null;
  gpsTime: Date | null;
  skewSeconds: number | null;
}

/** The part of `TimeService` this screen uses. */
export interface TrustedTime {
  read(): TimeReadingLike;
  sync(): Promise<boolean>;
  readonly serverNow: Date | null;
  clockWarning(): string;
}

export interface AccountLike {
  isCompanyStaff: boolean;
  isLocked: boolean;
}

/** The part of `SyncService` this screen uses. */
export interface SyncLike {
  readonly account: AccountLike;
  readonly projectId: string | null;
  readonly online: boolean;
  /** The upload loop: `batchSerial` grows once per announced batch of `lastBatchCount`. */
  readonly uploads: { readonly batchSerial: number; readonly lastBatchCount: number };
  readonly originalRequests: readonly unknown[];
  readonly rejectedPhotos: readonly unknown[];
  readonly configSerial: number;
  start(): void;
  stop(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface VerifyCodes {
  peek(): string;
  take(): string | Promise<string>;
}

export interface ActiveTask {
  id: string;
  projectId: string;
}

/** The part of `TaskService` this screen uses. */
export interface TaskTracker {
  readonly active: ActiveTask | null;
  readonly activeStage: string | null;
  recount(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The template store (`StorageService`'s template and last-photo operations). */
export interface ConfigStore {
  loadConfig(): Promise<WatermarkConfig>;
  saveConfig(config: WatermarkConfig): Promise<void>;
  latestStamped(): Promise<string | null>;
}

/** Everything one photo needs after the shutter. */
export interface CaptureInput<A> {
  file: string;
  stampData: StampData;
  config: WatermarkConfig;
  assets: A;
  ratio: number;
  /** The live picture's size at the tap: the frame on the screen was cut from its centre. */
  preview?: { width: number; height: number } | null;
}

/** Recording, filled in by the video side of the screen. */
export interface VideoControls {
  readonly recording: boolean;
  readonly finishing: boolean;
  /** The stamp shown while recording. */
  liveStamp(): StampData | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  stopInterrupted(): Promise<void>;
}

export interface CameraControllerDeps<A> {
  camera: CameraHandle;
  location: LocationTracker;
  /** Builds the screen's time service on first use, bound to the GPS clock. */
  createTime: (gpsNow: () => Date | null) => TrustedTime;
  sync: SyncLike;
  verifyCodes: VerifyCodes;
  tasks: TaskTracker | null;
  store: ConfigStore;
  loadAssets: (config: WatermarkConfig) => Promise<A>;
  /**
   * Gets the stamping side ready for the template shown (its worker started, its fonts
   * there), so the first photo's review does not wait for that; after the start only.
   */
  prepareStamp: ((config: WatermarkConfig) => void) | null;
  emptyAssets: A;
  /** Renders and stores one photo; true when it also reached the phone gallery. */
  saveStamped: (input: CaptureInput<A>) => Promise<boolean>;
  /** Removes a camera temporary file; a missing file is no error. */
  deleteTemp: (file: string) => Promise<void>;
  /** The watermark box in a surface of `size`, or null when the template draws none. */
  boxRect: (
    size: { width: number; height: number },
    assets: A,
    config: WatermarkConfig,
    stamp: StampData,
  ) => Rect | null;
  prefs: Prefs;
  permissions: Permissions;
  clock: Clock;
  haptics: Haptics;
  lifecycle: AppLifecycle;
  videoProcessor: { resume(): void | Promise<void> } | null;
  /** The first template when nothing has been loaded yet. */
  initialConfig: WatermarkConfig;
}

/** What the screen around the controller provides: dialogs, pages and the message bar. */
export interface CameraScreenHooks<A> {
  /** The message bar; `action` adds a button for the one thing the message suggests. */
  message(text: string, action?: { label: string; onTap: () => void }): void;
  /** Opens the review screen; true when the photo was saved. */
  openPreview(input: CaptureInput<A>): Promise<boolean | undefined>;
  askIndustryOnce(isShown: () => boolean): Promise<boolean>;
  backupNotice(): Promise<void>;
}

const TICK_MS = 1000;
const FLASH_MS = 90;
const SYNC_EVERY_TICKS = 30;
const GOOD_ACCURACY_M = 20;

// ---------------------------------------------------------------- the controller

export class CameraController<A = unknown> extends ChangeNotifier {
  readonly camera: CameraHandle;
  readonly location: LocationTracker;
  video: VideoControls | null = null;

  config: WatermarkConfig;
  assets: A;
  ticks = 0;
  cameraError = '';
  busy = true;
  opening = false;
  /** The stored template and its pictures are loaded; until then a built-in one stands in. */
  configLoaded = false;
  aspect: Aspect = 'r4x3';
  showWatermark = true;
  flashOverlay = false;
  lastPhoto: string | null = null;
  pendingSaves = 0;
  zoomAtGestureStart = 1;
  movingConfig: WatermarkConfig | null = null;
  /** The quick style sheet is open: the screen keeps the watermark above it. */
  styling = false;
  dragFrame: Rect | null = null;
  dragOffset: Point = { x: 0, y: 0 };

  /** Tail of the quick-mode save queue; each job runs after the previous one, whatever its outcome. */
  saveChain: Promise<void> = Promise.resolve();
  syncBatchSeen: number;
  requestsSeen = 0;
  templateRevisionSeen = 0;

  private _time: TrustedTime | null = null;
  private mounted = false;
  private closed = false;
  /** The screen's start is through: the notices answered, the template and the devices there. */
  startDone = false;
  private cancelTicker: Cancel | null = null;
  private cancelLifecycle: Cancel | null = null;
  private dragMoved = false;
  private nextCode: string | null = null;
  private paused = false;
  private zoomWanted: number | null = null;
  private zoomApplying = false;
  private liveStampCache: { at: number; stamp: StampData } | null = null;
  private readonly onSyncListener = () => this._onSync();
  private readonly refreshListener = () => this._refresh();

  constructor(
    private readonly deps: CameraControllerDeps<A>,
    private readonly hooks: CameraScreenHooks<A>,
  ) {
    super();
    this.camera = deps.camera;
    this.location = deps.location;
    this.config = deps.initialConfig;
    this.assets = deps.emptyAssets;
    this.syncBatchSeen = deps.sync.uploads.batchSerial;
    this.feedback = new CameraFeedback({
      clock: deps.clock,
      refresh: () => this._refresh(),
      message: (text) => this._message(text),
    });
  }

  /** Rings, badges and messages that answer the frame's gestures and the flash button. */
  readonly feedback: CameraFeedback;

  // ------------------------------------------------------------ life of the screen

  /** The screen is shown: listen, start syncing and the ticker, then `_start`. Once only. */
  mount(): void {
    if (this.mounted || this.closed) return;
    this.mounted = true;
    this.cancelLifecycle = this.deps.lifecycle.listen((state) => this.onLifecycle(state));
    this.location.addListener(this.refreshListener);
    this.deps.tasks?.addListener(this.refreshListener);
    this.deps.sync.addListener(this.onSyncListener);
    this.deps.sync.start();
    this.cancelTicker = this.deps.clock.every(TICK_MS, () => this.tick());
    // Ask for trusted time at once: waiting for the 30th tick would stamp the first
    // half minute of photos with the phone clock although a server answers.
    void this._syncTime();
    this._start().catch((e: unknown) => debugLog(`Camera start: ${errorDetail(e)}`));
  }

  /** The screen is closed: stop everything it started. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.mounted = false;
    this.cancelLifecycle?.();
    this.cancelTicker?.();
    this.feedback.dispose();
    this.location.removeListener(this.refreshListener);
    this.deps.tasks?.removeListener(this.refreshListener);
    this.deps.sync.removeListener(this.onSyncListener);
    this.location.dispose();
    this.deps.sync.stop();
    this.camera.close().catch((e: unknown) => debugLog(`Camera close: ${errorDetail(e)}`));
  }

  get isShown(): boolean {
    return this.mounted;
  }

  get time(): TrustedTime {
    this._time ??= this.deps.createTime(() => this.location.gpsNow);
    return this._time;
  }

  get recording(): boolean {
    return this.video?.recording ?? false;
  }

  async _start(): Promise<void> {
    await this._loadCameraPrefs();
    if (!this.mounted) return;
    // The camera needs only the template's photo quality: it opens while the template's
    // pictures load and the first start's notices show (they need neither the camera,
    // GPS nor the template), so the shutter is ready once they are answered, not a
    // camera start later.
    this.camera.quality = (await this.deps.store.loadConfig()).quality;
    if (!this.mounted) return;
    const template = this._loadConfig();
    template.catch(() => undefined);
    const devices = this._openDevices(template);
    devices.catch(() => undefined);
    // Neither notice shows the template: they do not wait for its pictures either.
    await this.hooks.backupNotice();
    if (!this.mounted) return;
    let changed = false;
    if (!this.deps.sync.account.isCompanyStaff) {
      changed = await this.hooks.askIndustryOnce(() => this.mounted);
      if (!this.mounted) return;
    }
    try {
      await template;
      await devices;
    } finally {
      // Through, or failed: what waited for the start may go.
      if (this.mounted) {
        this.startDone = true;
        this._refresh();
        // Its code and fonts would share the line and the CPU with the start's own.
        if (this.configLoaded) this.deps.prepareStamp?.(this.config);
      }
    }
    if (!this.mounted) return;
    // A new industry's template may want another photo quality: the reload reopens for it.
    if (changed) await this._loadConfig();
  }

  /**
   * Opens the camera and starts GPS. The shutter stays busy until the stored template
   * is there too, so no photo is taken with the stand-in. GPS starts beside the camera
   * when its permission is given already; otherwise after it, so two questions never
   * overlap.
   */
  private async _openDevices(template: Promise<void>): Promise<void> {
    const camera = this._runCamera(async () => {
      await this.camera.open();
      // A template that fails to load stops the start on its own road, not the camera.
      await template.catch(() => undefined);
    });
    const allowed = await this.deps.permissions.check('location').catch(() => 'prompt');
    if (allowed !== 'granted') await camera;
    if (this.mounted) await this.location.start(true);
    await camera;
  }

  async _loadCameraPrefs(): Promise<void> {
    const prefs = this.deps.prefs;
    try {
      this.aspect = parseAspect(await prefValue(prefs, 'camera_aspect'));
      this.showWatermark = await prefValue(prefs, 'camera_watermark_preview');
    } catch (e) {
      debugLog(`Camera prefs: ${errorDetail(e)}`);
    }
    this._refresh();
    void this._loadLastPhoto();
  }

  private tick(): void {
    this.ticks += 1;
    if (this.ticks % SYNC_EVERY_TICKS === 0 && !this.time.serverNow) void this._syncTime();
    this._refresh();
  }

  async _syncTime(): Promise<void> {
    try {
      await this.time.sync();
    } catch (e) {
      debugLog(`Time sync: ${errorDetail(e)}`);
    }
    this._refresh();
  }

  _refresh(): void {
    if (!this.mounted) return;
    this.liveStampCache = null;
    this.notify();
  }

  _message(text: string, action?: { label: string; onTap: () => void }): void {
    if (!this.mounted) return;
    if (action) this.hooks.message(text, action);
    else this.hooks.message(text);
  }

  // ------------------------------------------------------------ the template

  async _loadConfig(): Promise<void> {
    const config = await this.deps.store.loadConfig();
    const assets = await this.deps.loadAssets(config);
    if (!this.mounted) return;
    const oldQuality = this.camera.quality;
    this.camera.quality = config.quality;
    this.config = config;
    this.assets = assets;
    this.configLoaded = true;
    this._refresh();
    if (this.startDone) this.deps.prepareStamp?.(config);
    if (oldQuality !== config.quality && this.camera.isOpen && !this.recording) {
      await this._runCamera(() => this.camera.open());
    }
  }

  async _saveConfig(change: (config: WatermarkConfig) => WatermarkConfig): Promise<void> {
    const stored = await this.deps.store.loadConfig();
    await this.deps.store.saveConfig(change(stored));
    await this._loadConfig();
  }

  /** The template being shown: the one the box is being dragged in, else the current one. */
  get shownConfig(): WatermarkConfig {
    return this.movingConfig ?? this.config;
  }

  /** Whether the user may change the template's look; says why not. */
  _canEdit(): boolean {
    if (!this.deps.sync.account.isLocked) return true;
    this._message(tr('camera.configLocked'));
    return false;
  }

  // ------------------------------------------------------------ the camera

  /** The only way the screen opens the camera (open, lens, flash, mode). */
  async _runCamera(action: () => Promise<void>): Promise<void> {
    this.opening = true;
    this.busy = true;
    this._refresh();
    let failure = '';
    try {
      await action();
    } catch (e) {
      const text = cameraErrorText(e);
      if (text === null) {
        // Not a camera failure: leave the controls usable, then let it surface.
        this.opening = false;
        this.busy = false;
        this._refresh();
        throw e;
      }
      failure = text;
    }
    this.opening = false;
    if (!this.mounted) {
      await this.camera.close();
      return;
    }
    // Gone to the background meanwhile: the camera must not stay on behind the user's back.
    if (this.paused) await this.camera.close();
    this.cameraError = failure;
    this.busy = false;
    this._refresh();
  }

  retryCamera(): Promise<void> {
    return this._runCamera(() => this.camera.open());
  }

  switchCamera(): Promise<void> {
    if (this.busy || !this.camera.canSwitch) return Promise.resolve();
    return this._runCamera(() => this.camera.switchCamera());
  }

  async cycleFlash(): Promise<void> {
    if (this.busy) return;
    const before = this.camera.flash;
    await this._runCamera(() => this.camera.cycleFlash());
    this.feedback.flashCycled(before, this.camera.flash, this.camera.isOpen);
  }

  /** Photo or video mode; the camera reopens for the new mode. */
  async _setMode(video: boolean): Promise<void> {
    if (this.busy || this.recording || this.camera.videoMode === video) return;
    this.camera.videoMode = video;
    await this._runCamera(() => this.camera.open());
    if (video && this.mounted && this.camera.isOpen && !this.cameraError && !this.camera.audio)
      this._message(tr('video.noMic'));
  }

  get videoMode(): boolean {
    return this.camera.videoMode;
  }

  async _toggleWatermark(): Promise<void> {
    this.showWatermark = !this.showWatermark;
    this._refresh();
    await setPref(this.deps.prefs, 'camera_watermark_preview', this.showWatermark);
  }

  async _cycleAspect(): Promise<void> {
    if (this.busy) return;
    this.aspect = aspects[(aspects.indexOf(this.aspect) + 1) % aspects.length];
    this._refresh();
    await setPref(this.deps.prefs, 'camera_aspect', this.aspect);
  }

  /** Height / width of the frame: the chosen upright shape for photos, the preview's own for video. */
  get frameRatio(): number {
    if (this.camera.videoMode)
      return this.camera.isOpen ? videoFrameRatio(this.camera.controller?.previewSize) : 4 / 3;
    return aspectRatio[this.aspect];
  }

  // ------------------------------------------------------------ capture guard

  /** A mocked fix always blocks; with `requireGps` only a real fix better than 20 m lets through. */
  get captureBlocked(): boolean {
    const fix = this.location.position;
    if (fix?.mocked) return true;
    if (this.config.requireGps) {
      if (!fix || fix.mocked || !(fix.accuracy < GOOD_ACCURACY_M)) return true;
    }
    return false;
  }

  get blockReason(): string {
    return this.location.statusText;
  }

  /**
   * A tap on the locked shutter says why and what to do: a fake location must go; a
   * refused permission must be given, switched-off location services turned on, and a
   * weak or missing fix needs the open sky; or the template's requirement switched off
   * (which a company-locked template does not allow).
   */
  _explainBlocked(): void {
    const status = this.blockReason;
    if (this.location.position?.mocked) {
      this._message(tr('camera.blockedMocked', { status }));
      return;
    }
    const failure = this.location.failure;
    if (this.deps.sync.account.isLocked) {
      const key =
        failure === 'denied'
          ? 'camera.blockedDeniedLocked'
          : failure === 'off'
            ? 'camera.blockedOffLocked'
            : 'camera.blockedGpsLocked';
      this._message(tr(key, { status }));
      return;
    }
    const key =
      failure === 'denied'
        ? 'camera.blockedDenied'
        : failure === 'off'
          ? 'camera.blockedOff'
          : 'camera.blockedGps';
    this._message(tr(key, { status }), {
      label: tr('camera.gpsRequirementOff'),
      onTap: () => void this._dropGpsRequirement(),
    });
  }

  /** Switches the current template's GPS requirement off; the shutter opens at once. */
  async _dropGpsRequirement(): Promise<void> {
    if (!this._canEdit()) return;
    try {
      await this._saveConfig((c) => c.copyWith({ requireGps: false }));
      this._message(tr('camera.gpsRequirementIsOff'));
    } catch (e) {
      this._message(userMessage(e, (detail) => debugLog(`GPS requirement: ${detail}`)));
    }
  }

  get clockWarning(): string {
    try {
      return this.time.clockWarning();
    } catch {
      return '';
    }
  }

  /**
   * How the shutter looks: what a tap on it would do. It reads the same guards as
   * `onShutter`, so a shutter drawn ready always acts and one that would not is dimmed.
   */
  get shutterLook(): ShutterLook {
    if (this.recording) return 'recording';
    // The stand-in template's GPS rule is not the stored one's: it says nothing yet.
    if (!this.configLoaded) return 'inactive';
    if (this.captureBlocked) return 'blocked';
    if (this.camera.videoMode) return this.canRecord ? 'video' : 'inactive';
    return this.canShoot ? 'ready' : 'inactive';
  }

  /** Open, idle, and with the stored template (a template that failed to load keeps it shut). */
  private get canShoot(): boolean {
    return !this.busy && this.camera.isOpen && this.configLoaded;
  }

  /** A recording would start: the video side is there and not still keeping the last one. */
  private get canRecord(): boolean {
    return this.canShoot && this.video !== null && !this.video.finishing;
  }

  /** The shutter button: capture, or start / stop a recording. */
  onShutter(): void {
    if (this.recording) {
      void this.video?.stop();
      return;
    }
    if (!this.configLoaded) return;
    if (this.captureBlocked) {
      if (!this.busy) this._explainBlocked();
      return;
    }
    if (this.camera.videoMode) {
      if (this.canRecord) void this.video?.start();
      return;
    }
    if (!this.canShoot) return;
    this._capture().catch((e: unknown) => {
      const text = userMessage(e, (detail) => debugLog(`Capture: ${detail}`));
      this._message(tr('camera.captureError', { error: text }));
    });
  }

  // ------------------------------------------------------------ the road of a photo

  async _capture(): Promise<void> {
    if (!this.canShoot || this.captureBlocked) return;
    this.busy = true;
    this.flashOverlay = true;
    this._refresh();
    this.deps.haptics.tap('medium');
    this.deps.clock.after(FLASH_MS, () => {
      if (!this.mounted) return;
      this.flashOverlay = false;
      this._refresh();
    });
    try {
      this.nextCode = null;
      const code = await this.deps.verifyCodes.take();
      // The stamp is the moment of the tap, taken before the picture.
      const stampData = this._currentStamp(code);
      const config = this.config;
      const assets = this.assets;
      const ratio = 1 / aspectRatio[this.aspect];
      const preview = this.camera.controller?.previewSize ?? null;
      const file = await this.camera.takePicture();
      if (!this.mounted) return;
      const input: CaptureInput<A> = { file, stampData, config, assets, ratio, preview };
      if (config.burst) {
        this._enqueue(input);
        return;
      }
      this.busy = false;
      this._refresh();
      const saved = await this.hooks.openPreview(input);
      if (saved === true) {
        await this._clearSignature();
        await this._loadLastPhoto();
      }
      await this._loadConfig();
    } catch (e) {
      const text = cameraErrorText(e);
      if (text === null) throw e;
      this._message(tr('camera.captureError', { error: text }));
    } finally {
      if (this.mounted) {
        this.busy = false;
        this._refresh();
      }
    }
  }

  /** The facts of a capture at this moment. */
  _currentStamp(code: string | null): StampData {
    const reading = this.time.read();
    const fix = this.location.position;
    const task = this.deps.tasks?.active ?? null;
    return new StampData({
      time: reading.time,
      address: this.location.address || null,
      latitude: fix?.latitude ?? null,
      longitude: fix?.longitude ?? null,
      accuracy: fix?.accuracy ?? null,
      timeUnverified: reading.source === 'phone',
      projectId: task ? task.projectId : (this.deps.sync.projectId ?? null),
      verifyCode: code || null,
      timeSource: reading.source,
      phoneTime: reading.phoneTime,
      serverTime: reading.serverTime,
      gpsTime: reading.gpsTime,
      skewSeconds: reading.skewSeconds,
      taskId: task ? task.id : null,
      taskStage: task ? this.deps.tasks?.activeStage || null : null,
    });
  }

  /**
   * What the live watermark shows: the next photo's code in photo mode, none in video
   * mode, the recording's own stamp while recording. One object per rebuild, so the
   * preview repaints only when something moved.
   */
  _liveStamp(): StampData {
    if (this.recording) {
      const stamp = this.video?.liveStamp();
      if (stamp) return stamp;
    }
    if (this.liveStampCache && this.liveStampCache.at === this.changeCount)
      return this.liveStampCache.stamp;
    // The code stays reserved until a photo takes it, so it is asked for once per photo.
    if (!this.camera.videoMode) this.nextCode ??= this.deps.verifyCodes.peek();
    const stamp = this._currentStamp(this.camera.videoMode ? null : this.nextCode);
    this.liveStampCache = { at: this.changeCount, stamp };
    return stamp;
  }

  /** Quick mode: store behind the shutter, one photo at a time, in shutter order. */
  _enqueue(input: CaptureInput<A>): void {
    this.pendingSaves += 1;
    this._refresh();
    const job = async () => {
      try {
        const inGallery = await this.deps.saveStamped(input);
        if (!inGallery) this._message(tr('camera.savedInApp'));
        // Stored: the camera's temporary file is no longer needed (the web has no cache sweep).
        await this.deps.deleteTemp(input.file).catch(() => undefined);
        await this._loadLastPhoto();
      } catch (e) {
        const text = userMessage(e, (detail) => debugLog(`Quick save: ${detail}`));
        this._message(tr('camera.saveError', { error: text }));
      } finally {
        this.pendingSaves -= 1;
        this._refresh();
      }
    };
    this.saveChain = this.saveChain.then(job, job);
  }

  async _loadLastPhoto(): Promise<void> {
    this.deps.tasks?.recount().catch((e: unknown) => debugLog(`Recount: ${errorDetail(e)}`));
    try {
      this.lastPhoto = await this.deps.store.latestStamped();
      this._refresh();
    } catch (e) {
      debugLog(`Last photo: ${errorDetail(e)}`);
    }
  }

  /** A signature is drawn for one reviewed photo only. */
  async _clearSignature(): Promise<void> {
    if (this.config.signatureFile)
      await this._saveConfig((c) => c.copyWith({ signatureFile: () => null }));
  }

  // ------------------------------------------------------------ sync and lifecycle

  _onSync(): void {
    const sync = this.deps.sync;
    // Another user's session has codes of its own: the preview asks again.
    this.nextCode = null;
    const batch = sync.uploads.batchSerial;
    if (batch !== this.syncBatchSeen) {
      this.syncBatchSeen = batch;
      this._message(tr('camera.synced', { count: sync.uploads.lastBatchCount }));
    }
    const requests = sync.originalRequests.length;
    if (requests > this.requestsSeen) this._message(tr('original.notify'));
    this.requestsSeen = requests;
    if (sync.configSerial !== this.templateRevisionSeen) {
      this.templateRevisionSeen = sync.configSerial;
      this._loadConfig().catch((e: unknown) => debugLog(`Template reload: ${errorDetail(e)}`));
    }
    this._refresh();
  }

  onLifecycle(state: LifecycleState): void {
    if (!this.mounted) return;
    if (state === 'paused') {
      if (this.recording) void this._leave(state);
      else if (!this.video?.finishing) void this._suspend();
      return;
    }
    this.deps.sync.start();
    void this._resume();
  }

  async _suspend(): Promise<void> {
    this.paused = true;
    this.deps.sync.stop();
    await this.location.stop().catch((e: unknown) => debugLog(`GPS stop: ${errorDetail(e)}`));
    if (!this.opening) {
      await this.camera.close().catch((e: unknown) => debugLog(`Camera close: ${errorDetail(e)}`));
      this._refresh();
    }
  }

  async _resume(): Promise<void> {
    this.paused = false;
    void this._syncTime();
    // A running open finishes by itself; GPS and the video queue come back either way.
    if (
      !this.opening &&
      !this.camera.isOpen &&
      (await this.deps.permissions.check('camera')) === 'granted'
    ) {
      await this._runCamera(() => this.camera.open());
    }
    try {
      await this.deps.videoProcessor?.resume();
    } catch (e) {
      debugLog(`Video queue: ${errorDetail(e)}`);
    }
    if (this.mounted) await this.location.start(false);
  }

  async _leave(state: LifecycleState | 'inactive'): Promise<void> {
    await this.video?.stopInterrupted();
    if (state !== 'inactive') await this._suspend();
  }

  // ------------------------------------------------------------ gestures on the frame

  /** Tap-to-focus at a point of the frame (frame coordinates). */
  tapToFocus(point: Point, frame: { width: number; height: number }): void {
    if (!this.camera.isOpen) return;
    const preview = previewCoverRect(
      frame,
      this.camera.controller?.previewSize,
      this.camera.videoMode,
    );
    this.feedback.focused(point, this.camera.controller?.supportsFocusPoint ?? true);
    this.camera.focusAt(focusPoint(point, preview)).catch(() => undefined);
  }

  /** The watermark box in frame coordinates, or null (`shown`: as the live watermark shows it). */
  boxRectIn(frame: { width: number; height: number }, shown = false): Rect | null {
    try {
      const config = shown ? this.shownConfig : this.config;
      return this.deps.boxRect(frame, this.assets, config, this._liveStamp());
    } catch (e) {
      debugLog(`Box: ${errorDetail(e)}`);
      return null;
    }
  }

  /** A gesture began with `pointers` fingers, the first at `point` (frame coordinates). */
  gestureStart(pointers: number, point: Point, frame: { width: number; height: number }): void {
    this.zoomAtGestureStart = this.camera.zoom;
    this.dragFrame = null;
    this.dragMoved = false;
    if (pointers !== 1 || !this.showWatermark || this.recording) return;
    if (this.config.layout === WatermarkLayout.banner) return;
    const box = this.boxRectIn(frame);
    if (!box || !grabsBox(box, point)) return;
    if (!this._canEdit()) return;
    this.deps.haptics.tap('selection');
    this.dragFrame = box;
    this.dragOffset = { x: 0, y: 0 };
    this._refresh();
  }

  /** A second finger came down: pinching from the zoom of this moment; a running drag is dropped. */
  pinchStart(): void {
    this.zoomAtGestureStart = this.camera.zoom;
    this.feedback.pinchBegan();
    if (this.dragFrame || this.movingConfig) {
      this.dragFrame = null;
      this.movingConfig = null;
      this.dragMoved = false;
      this._refresh();
    }
  }

  /** Finger movement since the last update (one finger) or the pinch scale since the start. */
  gestureUpdate(
    pointers: number,
    delta: Point,
    scale: number,
    frame: { width: number; height: number },
  ): void {
    if (pointers >= 2) {
      if (this.dragFrame) {
        this.dragFrame = null;
        this.movingConfig = null;
        this.dragMoved = false;
        this._refresh();
      }
      this.applyZoom(this.zoomAtGestureStart * scale);
      this.feedback.zoomed(this.zoomAtGestureStart * scale, {
        min: this.camera.minZoom,
        max: this.camera.maxZoom,
      });
      return;
    }
    if (!this.dragFrame) return;
    if (delta.x === 0 && delta.y === 0) return;
    this.dragMoved = true;
    this.dragOffset = { x: this.dragOffset.x + delta.x, y: this.dragOffset.y + delta.y };
    const { boxX, boxY } = draggedBoxPosition(frame, this.dragFrame, this.dragOffset);
    this.movingConfig = this.config.copyWith({ boxX, boxY });
    this._refresh();
  }

  /** Pinch moves come faster than a camera applies zoom: keep only the newest wish while one is applied. */
  private applyZoom(factor: number): void {
    this.zoomWanted = factor;
    if (this.zoomApplying) return;
    this.zoomApplying = true;
    void (async () => {
      while (this.zoomWanted !== null) {
        const next = this.zoomWanted;
        this.zoomWanted = null;
        await this.camera.setZoom(next).catch(() => undefined);
      }
      this.zoomApplying = false;
    })();
  }

  async gestureEnd(): Promise<void> {
    if (!this.dragFrame) return;
    if (!this.dragMoved || !this.movingConfig) {
      this.dragFrame = null;
      this._refresh();
      return;
    }
    const boxX = snapBox(this.movingConfig.boxX);
    const boxY = snapBox(this.movingConfig.boxY);
    this.deps.haptics.tap('light');
    this.dragFrame = null;
    this.dragMoved = false;
    this.movingConfig = this.config.copyWith({ boxX, boxY });
    this._refresh();
    try {
      await this._saveConfig((c) => c.copyWith({ boxX, boxY }));
    } catch (e) {
      // The box goes back to its stored place; say why rather than fail unseen.
      this._message(userMessage(e, (detail) => debugLog(`Box position: ${detail}`)));
    } finally {
      this.movingConfig = null;
      this._refresh();
    }
  }
}
