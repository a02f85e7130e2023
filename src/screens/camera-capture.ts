// The road of a photo, from the shutter to the store: the stamp of the tap, the review or
// the quick-mode queue behind the shutter, and the last photo's thumbnail afterwards.
import { tr } from '../i18n';
import { errorDetail, userMessage } from '../i18n/user-message';
import { StampData, type WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../ports/debug-log';
import { aspectRatio, type Aspect } from './camera-aspect';
import type {
  CameraControllerDeps,
  CameraScreenHooks,
  CaptureInput,
  LocationTracker,
  TimeReadingLike,
} from './camera-deps';
import type { CameraDevice } from './camera-device';
import { cameraErrorText } from './camera-device';
import { SerialQueue } from '../services/serial-queue';

const FLASH_MS = 90;

/** What a capture reads from the screen. */
export interface CaptureScreen<A> {
  readonly isShown: boolean;
  readonly config: WatermarkConfig;
  readonly assets: A;
  readonly aspect: Aspect;
  readonly recording: boolean;
  /** The facts of a capture at this moment. */
  currentStamp(code: string | null): StampData;
  loadConfig(): Promise<void>;
  saveConfig(change: (config: WatermarkConfig) => WatermarkConfig): Promise<void>;
  refresh(): void;
  message(text: string): void;
}

type CaptureDeps<A> = Pick<
  CameraControllerDeps<A>,
  'haptics' | 'clock' | 'verifyCodes' | 'saveStamped' | 'deleteTemp' | 'store' | 'tasks'
>;

/** The facts of a capture: the time read, the fix and the task or project of this moment. */
export function captureStamp(
  reading: TimeReadingLike,
  location: LocationTracker,
  deps: Pick<CameraControllerDeps<unknown>, 'tasks' | 'sync'>,
  code: string | null,
): StampData {
  const fix = location.position;
  const task = deps.tasks?.active ?? null;
  return new StampData({
    time: reading.time,
    address: location.address || null,
    latitude: fix?.latitude ?? null,
    longitude: fix?.longitude ?? null,
    accuracy: fix?.accuracy ?? null,
    timeUnverified: reading.source === 'phone',
    projectId: task ? task.projectId : (deps.sync.projectId ?? null),
    verifyCode: code || null,
    timeSource: reading.source,
    phoneTime: reading.phoneTime,
    serverTime: reading.serverTime,
    gpsTime: reading.gpsTime,
    skewSeconds: reading.skewSeconds,
    taskId: task ? task.id : null,
    taskStage: task ? deps.tasks?.activeStage || null : null,
  });
}

export class CaptureFlow<A> {
  private flashing = false;
  private saving = 0;
  private latest: string | null = null;
  /** The quick-mode saves, one after the other in shutter order. */
  private readonly saves = new SerialQueue();
  private nextCode: string | null = null;
  private liveCache: { at: number; stamp: StampData } | null = null;

  constructor(
    private readonly device: CameraDevice,
    private readonly screen: CaptureScreen<A>,
    private readonly deps: CaptureDeps<A>,
    private readonly hooks: CameraScreenHooks<A>,
  ) {}

  /** The white flash right after the tap. */
  get flashOverlay(): boolean {
    return this.flashing;
  }

  /** Quick-mode photos still being stored. */
  get pendingSaves(): number {
    return this.saving;
  }

  /** The newest stamped photo, for the thumbnail. */
  get lastPhoto(): string | null {
    return this.latest;
  }

  /**
   * The live stamp of rebuild `at`: the next photo's code in photo mode, none in video
   * mode. One object per rebuild, so the preview repaints only when something moved.
   */
  liveStamp(at: number, videoMode: boolean): StampData {
    if (this.liveCache?.at === at) return this.liveCache.stamp;
    // The code stays reserved until a photo takes it, so it is asked for once per photo.
    if (!videoMode) this.nextCode ??= this.deps.verifyCodes.peek();
    const stamp = this.screen.currentStamp(videoMode ? null : this.nextCode);
    this.liveCache = { at, stamp };
    return stamp;
  }

  /** Another session's codes are not this one's: the preview asks again. */
  forgetCode(): void {
    this.nextCode = null;
  }

  async capture(): Promise<void> {
    const s = this.screen;
    const camera = this.device.camera;
    this.device.hold(true);
    this.flashing = true;
    s.refresh();
    this.deps.haptics.tap('medium');
    this.deps.clock.after(FLASH_MS, () => {
      if (!s.isShown) return;
      this.flashing = false;
      s.refresh();
    });
    try {
      this.nextCode = null;
      const code = await this.deps.verifyCodes.take();
      // The stamp is the moment of the tap, taken before the picture.
      const stampData = s.currentStamp(code);
      const config = s.config;
      const assets = s.assets;
      const ratio = 1 / aspectRatio[s.aspect];
      const preview = camera.controller?.previewSize ?? null;
      const file = await camera.takePicture();
      if (!s.isShown) return;
      const input: CaptureInput<A> = { file, stampData, config, assets, ratio, preview };
      if (config.burst) {
        this.enqueue(input);
        return;
      }
      this.device.hold(false);
      s.refresh();
      const saved = await this.hooks.openPreview(input);
      if (saved === true) {
        await this.clearSignature();
        await this.loadLastPhoto();
      }
      await s.loadConfig();
    } catch (e) {
      const text = cameraErrorText(e);
      if (text === null) throw e;
      s.message(tr('camera.captureError', { error: text }));
    } finally {
      if (s.isShown) {
        this.device.hold(false);
        s.refresh();
      }
    }
  }

  /** Quick mode: store behind the shutter, one photo at a time, in shutter order. */
  private enqueue(input: CaptureInput<A>): void {
    const s = this.screen;
    this.saving += 1;
    s.refresh();
    const job = async () => {
      try {
        const inGallery = await this.deps.saveStamped(input);
        if (!inGallery) s.message(tr('camera.savedInApp'));
        // Stored: the camera's temporary file is no longer needed (the web has no cache sweep).
        await this.deps.deleteTemp(input.file).catch(() => undefined);
        await this.loadLastPhoto();
      } catch (e) {
        const text = userMessage(e, (detail) => debugLog(`Quick save: ${detail}`));
        s.message(tr('camera.saveError', { error: text }));
      } finally {
        this.saving -= 1;
        s.refresh();
      }
    };
    void this.saves.run(job);
  }

  async loadLastPhoto(): Promise<void> {
    this.deps.tasks?.recount().catch((e: unknown) => debugLog(`Recount: ${errorDetail(e)}`));
    try {
      this.latest = await this.deps.store.latestStamped();
      this.screen.refresh();
    } catch (e) {
      debugLog(`Last photo: ${errorDetail(e)}`);
    }
  }

  /** A signature is drawn for one reviewed photo only. */
  async clearSignature(): Promise<void> {
    if (this.screen.config.signatureFile)
      await this.screen.saveConfig((c) => c.copyWith({ signatureFile: () => null }));
  }
}
