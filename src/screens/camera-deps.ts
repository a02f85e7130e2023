// What the camera screen takes from the rest of the app: the parts of the services it
// uses, and the hooks of the screen around it. Narrow on purpose, so tests pass fakes.
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import type { FlashMode } from '../ports/camera';
import type { Clock } from '../ports/clock';
import type { Haptics } from '../ports/haptics';
import type { AppLifecycle } from '../ports/lifecycle';
import type { GeoFix } from '../ports/location';
import type { Permissions } from '../ports/permissions';
import type { Prefs } from '../ports/prefs';
import type { LocationFailure } from '../services/location-service';
import type { Point, Rect } from '../views/camera-geometry';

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
