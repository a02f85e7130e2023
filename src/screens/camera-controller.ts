// The camera screen's state: its start and close, the template shown, the shutter's
// guards and the app going to the background. The rooms it is made of: the open camera
// (`camera-device.ts`), the road of a photo (`camera-capture.ts`), gestures on the frame
// (`camera-gestures.ts`) and the sync notices (`camera-sync-notices.ts`). No DOM here: the
// screen component draws this state and forwards touches to it, and tests drive it with fakes.
import { tr } from '../i18n';
import { errorDetail, userMessage } from '../i18n/user-message';
import type { StampData } from '../models/watermark-config';
import { type WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../ports/debug-log';
import type { Cancel } from '../ports/clock';
import { ChangeNotifier } from '../services/change-notifier';
import { videoFrameRatio, type Point, type Rect } from '../views/camera-geometry';
import type { ShutterLook } from '../views/shutter-button';
import { aspectRatio, FramePrefs, type Aspect } from './camera-aspect';
import { captureStamp, CaptureFlow } from './camera-capture';
import type {
  CameraControllerDeps,
  CameraHandle,
  CameraScreenHooks,
  LocationTracker,
  TrustedTime,
  VideoControls,
} from './camera-deps';
import { CameraDevice } from './camera-device';
import { CameraFeedback } from './camera-feedback';
import { FrameGestures } from './camera-gestures';
import { captureBlocked, explainBlocked } from './camera-gps-guard';
import { BackgroundLife, SyncNotices } from './camera-lifecycle';

export { aspectLabel, aspectRatio, aspects, parseAspect, type Aspect } from './camera-aspect';
export { cameraErrorText } from './camera-device';
export type * from './camera-deps';

const TICK_MS = 1000;
const SYNC_EVERY_TICKS = 30;

type Size = { width: number; height: number };

export class CameraController<A = unknown> extends ChangeNotifier {
  readonly camera: CameraHandle;
  readonly location: LocationTracker;
  /** Rings, badges and messages that answer the frame's gestures and the flash button. */
  readonly feedback: CameraFeedback;
  private readonly device: CameraDevice;
  private readonly photos: CaptureFlow<A>;
  private readonly gestures: FrameGestures;
  private readonly notices: SyncNotices;
  private readonly framePrefs: FramePrefs;
  private readonly background: BackgroundLife;

  private videoSide: VideoControls | null = null;
  private current: WatermarkConfig;
  private currentAssets: A;
  private tickCount = 0;
  private loaded = false;
  private started = false;
  private trusted: TrustedTime | null = null;
  private mounted = false;
  private closed = false;
  private cancelTicker: Cancel | null = null;
  private cancelLifecycle: Cancel | null = null;
  private readonly onSyncListener = () => this.notices.changed();
  private readonly refreshListener = () => this.refresh();

  constructor(
    private readonly deps: CameraControllerDeps<A>,
    private readonly hooks: CameraScreenHooks<A>,
  ) {
    super();
    this.camera = deps.camera;
    this.location = deps.location;
    this.current = deps.initialConfig;
    this.currentAssets = deps.emptyAssets;
    this.feedback = new CameraFeedback({
      clock: deps.clock,
      refresh: () => this.refresh(),
      message: (text) => this.message(text),
    });
    this.framePrefs = new FramePrefs(deps.prefs, () => this.refresh());
    this.device = new CameraDevice(deps.camera, this, this.feedback);
    this.photos = new CaptureFlow(this.device, this, deps, hooks);
    this.gestures = new FrameGestures(deps.camera, this, this.feedback, deps.haptics);
    this.notices = new SyncNotices(deps.sync, {
      forgetCode: () => this.photos.forgetCode(),
      loadConfig: () => this.loadConfig(),
      refresh: () => this.refresh(),
      message: (text) => this.message(text),
    });
    this.background = new BackgroundLife(this.device, this, deps);
  }

  // ------------------------------------------------------------ what the screen draws

  get video(): VideoControls | null {
    return this.videoSide;
  }
  get config(): WatermarkConfig {
    return this.current;
  }
  get assets(): A {
    return this.currentAssets;
  }
  get ticks(): number {
    return this.tickCount;
  }
  /** The stored template and its pictures are loaded; until then a built-in one stands in. */
  get configLoaded(): boolean {
    return this.loaded;
  }
  get aspect(): Aspect {
    return this.framePrefs.aspect;
  }
  get showWatermark(): boolean {
    return this.framePrefs.showWatermark;
  }
  /** The screen's start is through: the notices answered, the template and the devices there. */
  get startDone(): boolean {
    return this.started;
  }
  get busy(): boolean {
    return this.device.busy;
  }
  get cameraError(): string {
    return this.device.cameraError;
  }
  get flashOverlay(): boolean {
    return this.photos.flashOverlay;
  }
  get pendingSaves(): number {
    return this.photos.pendingSaves;
  }
  get lastPhoto(): string | null {
    return this.photos.lastPhoto;
  }
  get movingConfig(): WatermarkConfig | null {
    return this.gestures.movingConfig;
  }
  get styling(): boolean {
    return this.gestures.styling;
  }
  get dragFrame(): Rect | null {
    return this.gestures.dragFrame;
  }
  get isShown(): boolean {
    return this.mounted;
  }
  get time(): TrustedTime {
    this.trusted ??= this.deps.createTime(() => this.location.gpsNow);
    return this.trusted;
  }
  get recording(): boolean {
    return this.videoSide?.recording ?? false;
  }
  get videoMode(): boolean {
    return this.camera.videoMode;
  }
  /** The template being shown: the one the box is being dragged in, else the current one. */
  get shownConfig(): WatermarkConfig {
    return this.gestures.movingConfig ?? this.current;
  }

  // ------------------------------------------------------------ life of the screen

  /** The video side of the screen; set once, before `mount`. */
  attachVideo(video: VideoControls | null): void {
    this.videoSide = video;
  }

  /** The screen is shown: listen, start syncing and the ticker, then the start. Once only. */
  mount(): void {
    if (this.mounted || this.closed) return;
    this.mounted = true;
    this.cancelLifecycle = this.deps.lifecycle.listen((state) => this.background.changed(state));
    this.location.addListener(this.refreshListener);
    this.deps.tasks?.addListener(this.refreshListener);
    this.deps.sync.addListener(this.onSyncListener);
    this.deps.sync.start();
    this.cancelTicker = this.deps.clock.every(TICK_MS, () => this.tick());
    // Ask for trusted time at once: waiting for the 30th tick would stamp the first
    // half minute of photos with the phone clock although a server answers.
    void this.syncTime();
    this.start().catch((e: unknown) => debugLog(`Camera start: ${errorDetail(e)}`));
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

  private async start(): Promise<void> {
    await this.framePrefs.load();
    this.refresh();
    void this.loadLastPhoto();
    if (!this.mounted) return;
    // The camera needs only the template's photo quality: it opens while the template's
    // pictures load and the first start's notices show (they need neither the camera,
    // GPS nor the template), so the shutter is ready once they are answered, not a
    // camera start later.
    this.camera.quality = (await this.deps.store.loadConfig()).quality;
    if (!this.mounted) return;
    const template = this.loadConfig();
    template.catch(() => undefined);
    const devices = this.openDevices(template);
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
        this.started = true;
        this.refresh();
        // Its code and fonts would share the line and the CPU with the start's own.
        if (this.loaded) this.deps.prepareStamp?.(this.current);
      }
    }
    if (!this.mounted) return;
    // A new industry's template may want another photo quality: the reload reopens for it.
    if (changed) await this.loadConfig();
  }

  /**
   * Opens the camera and starts GPS. The shutter stays busy until the stored template
   * is there too, so no photo is taken with the stand-in. GPS starts beside the camera
   * when its permission is given already; otherwise after it, so two questions never
   * overlap.
   */
  private async openDevices(template: Promise<void>): Promise<void> {
    const camera = this.device.run(async () => {
      await this.camera.open();
      // A template that fails to load stops the start on its own road, not the camera.
      await template.catch(() => undefined);
    });
    const allowed = await this.deps.permissions.check('location').catch(() => 'prompt');
    if (allowed !== 'granted') await camera;
    if (this.mounted) await this.location.start(true);
    await camera;
  }

  private tick(): void {
    this.tickCount += 1;
    if (this.tickCount % SYNC_EVERY_TICKS === 0 && !this.time.serverNow) void this.syncTime();
    this.refresh();
  }

  /** Asks for trusted time now. */
  async syncTime(): Promise<void> {
    try {
      await this.time.sync();
    } catch (e) {
      debugLog(`Time sync: ${errorDetail(e)}`);
    }
    this.refresh();
  }

  /** Rebuilds the screen (nothing once it is closed). */
  refresh(): void {
    if (!this.mounted) return;
    this.notify();
  }

  /** The message bar; `action` adds a button for the one thing the message suggests. */
  message(text: string, action?: { label: string; onTap: () => void }): void {
    if (!this.mounted) return;
    if (action) this.hooks.message(text, action);
    else this.hooks.message(text);
  }

  /** The recording starts or stops: the controls wait meanwhile. */
  setBusy(busy: boolean): void {
    this.device.hold(busy);
    this.refresh();
  }

  // ------------------------------------------------------------ the template

  async loadConfig(): Promise<void> {
    const config = await this.deps.store.loadConfig();
    const assets = await this.deps.loadAssets(config);
    if (!this.mounted) return;
    const oldQuality = this.camera.quality;
    this.camera.quality = config.quality;
    this.current = config;
    this.currentAssets = assets;
    this.loaded = true;
    this.refresh();
    if (this.started) this.deps.prepareStamp?.(config);
    if (oldQuality !== config.quality && this.camera.isOpen && !this.recording) {
      await this.device.open();
    }
  }

  async saveConfig(change: (config: WatermarkConfig) => WatermarkConfig): Promise<void> {
    const stored = await this.deps.store.loadConfig();
    await this.deps.store.saveConfig(change(stored));
    await this.loadConfig();
  }

  /** Whether the user may change the template's look; says why not. */
  canEdit(): boolean {
    if (!this.deps.sync.account.isLocked) return true;
    this.message(tr('camera.configLocked'));
    return false;
  }

  /** The quick style sheet opened, moved and closed: the live watermark follows it. */
  beginStyling(): void {
    this.gestures.beginStyling();
  }
  previewStyle(config: WatermarkConfig): void {
    this.gestures.previewStyle(config);
  }
  endStyling(): void {
    this.gestures.endStyling();
  }

  /** A signature is drawn for one reviewed photo or video only. */
  clearSignature(): Promise<void> {
    return this.photos.clearSignature();
  }

  // ------------------------------------------------------------ the camera and the frame

  retryCamera(): Promise<void> {
    return this.device.open();
  }

  switchCamera(): Promise<void> {
    return this.device.switchCamera();
  }

  cycleFlash(): Promise<void> {
    return this.device.cycleFlash();
  }

  /** Photo or video mode; the camera reopens for the new mode. */
  setMode(video: boolean): Promise<void> {
    return this.device.setMode(video);
  }

  toggleWatermark(): Promise<void> {
    return this.framePrefs.toggleWatermark();
  }

  async cycleAspect(): Promise<void> {
    if (!this.busy) await this.framePrefs.cycleAspect();
  }

  /** Height / width of the frame: the chosen upright shape for photos, the preview's own for video. */
  get frameRatio(): number {
    if (this.camera.videoMode)
      return this.camera.isOpen ? videoFrameRatio(this.camera.controller?.previewSize) : 4 / 3;
    return aspectRatio[this.framePrefs.aspect];
  }

  tapToFocus(point: Point, frame: Size): void {
    this.gestures.tapToFocus(point, frame);
  }

  /** The watermark box in frame coordinates, or null (`shown`: as the live watermark shows it). */
  boxRectIn(frame: Size, shown = false): Rect | null {
    try {
      const config = shown ? this.shownConfig : this.current;
      return this.deps.boxRect(frame, this.currentAssets, config, this.liveStamp());
    } catch (e) {
      debugLog(`Box: ${errorDetail(e)}`);
      return null;
    }
  }

  gestureStart(pointers: number, point: Point, frame: Size): void {
    this.gestures.gestureStart(pointers, point, frame);
  }

  pinchStart(): void {
    this.gestures.pinchStart();
  }

  gestureUpdate(pointers: number, delta: Point, scale: number, frame: Size): void {
    this.gestures.gestureUpdate(pointers, delta, scale, frame);
  }

  gestureEnd(): Promise<void> {
    return this.gestures.gestureEnd();
  }

  // ------------------------------------------------------------ the shutter

  /** A mocked fix always blocks; with `requireGps` only a real fix better than 20 m lets through. */
  get captureBlocked(): boolean {
    return captureBlocked(this.location.position, this.current);
  }

  get blockReason(): string {
    return this.location.statusText;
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
    if (!this.loaded) return 'inactive';
    if (this.captureBlocked) return 'blocked';
    if (this.camera.videoMode) return this.canRecord ? 'video' : 'inactive';
    return this.canShoot ? 'ready' : 'inactive';
  }

  /** Open, idle, and with the stored template (a template that failed to load keeps it shut). */
  private get canShoot(): boolean {
    return !this.busy && this.camera.isOpen && this.loaded;
  }

  /** A recording would start: the video side is there and not still keeping the last one. */
  private get canRecord(): boolean {
    return this.canShoot && this.videoSide !== null && !this.videoSide.finishing;
  }

  /** The shutter button: capture, or start / stop a recording. */
  onShutter(): void {
    if (this.recording) {
      void this.videoSide?.stop();
      return;
    }
    if (!this.loaded) return;
    if (this.captureBlocked) {
      if (!this.busy)
        explainBlocked({
          location: this.location,
          locked: this.deps.sync.account.isLocked,
          canEdit: () => this.canEdit(),
          saveConfig: (change) => this.saveConfig(change),
          message: (text, action) => this.message(text, action),
        });
      return;
    }
    if (this.camera.videoMode) {
      if (this.canRecord) void this.videoSide?.start();
      return;
    }
    if (!this.canShoot) return;
    this.photos.capture().catch((e: unknown) => {
      const text = userMessage(e, (detail) => debugLog(`Capture: ${detail}`));
      this.message(tr('camera.captureError', { error: text }));
    });
  }

  // ------------------------------------------------------------ the stamp

  /** The facts of a capture at this moment. */
  currentStamp(code: string | null): StampData {
    return captureStamp(this.time.read(), this.location, this.deps, code);
  }

  /**
   * What the live watermark shows: the next photo's code in photo mode, none in video
   * mode, the recording's own stamp while recording; one object per rebuild.
   */
  liveStamp(): StampData {
    const recorded = this.recording ? this.videoSide?.liveStamp() : null;
    return recorded ?? this.photos.liveStamp(this.changeCount, this.camera.videoMode);
  }

  loadLastPhoto(): Promise<void> {
    return this.photos.loadLastPhoto();
  }
}
