// What the camera and review screens need from the app, built once at start-up.
// `cameraScreenServices` wires the real services; tests hand in fakes of the same shape.
import type { WatermarkConfig } from '../models/watermark-config';
import { templates } from '../models/templates';
import type {
  AppLifecycle,
  Camera,
  Files,
  Geocoder,
  Haptics,
  LocationProvider,
  Platform,
  WakeLock,
} from '../platform/types';
import { WatermarkAssets } from '../render/watermark-assets';
import { WatermarkService } from '../render/watermark-service';
import { CameraService } from '../services/camera-service';
import { LocationService } from '../services/location-service';
import { StorageService } from '../services/storage-service';
import type { SyncService } from '../services/sync-service';
import { TimeService } from '../services/time-service';
import type { VerifyCodeService } from '../services/verify-code-service';
import type {
  CameraControllerDeps,
  CameraHandle,
  LocationTracker,
  SyncLike,
  TaskTracker,
  TrustedTime,
  VerifyCodes,
} from './camera-controller';
import type { Rect } from './camera-geometry';
import type { PreviewDeps } from './preview-logic';

/** A sync service as the camera and review screens read it. */
export interface CameraSync extends SyncLike {
  readonly ownerTag: string;
  readonly projects: readonly Record<string, unknown>[];
  readonly account: SyncLike['account'] & { name: string; signedIn: boolean };
  uploadPending(): Promise<void>;
}

export interface CameraScreenServices {
  platform: Pick<Platform, 'files' | 'prefs' | 'clock' | 'permissions'>;
  /** A new camera handle per screen (the screen closes it when it goes). */
  newCamera(): CameraHandle & { cameras?: readonly { facing: string }[]; cameraIndex?: number };
  /** A new location service per screen (disposed with it). */
  newLocation(): LocationTracker;
  /** The screen's trusted time, bound to its GPS clock. */
  newTime(gpsNow: () => Date | null): TrustedTime;
  sync: CameraSync;
  verifyCodes: VerifyCodes;
  tasks?: TaskTracker | null;
  videoProcessor?: { resume(): void | Promise<void> } | null;
  haptics: Haptics;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  /** The store and the renderer behind the capture road. */
  photos: CameraPhotoDeps;
  /** Opens the app's page in the system settings, where the host can. */
  openAppSettings?(): void;
}

/** The store and renderer functions the screens call (static services, wrapped for tests). */
export interface CameraPhotoDeps {
  loadConfig(): Promise<WatermarkConfig>;
  saveConfig(config: WatermarkConfig): Promise<void>;
  latestStamped(): Promise<string | null>;
  loadAssets(config: WatermarkConfig): Promise<WatermarkAssets>;
  boxRect: CameraControllerDeps<WatermarkAssets>['boxRect'];
  preview: Omit<PreviewDeps<WatermarkAssets>, 'share' | 'isLocked' | 'ownerTag' | 'uploadPending'>;
}

/** The real store and renderer. */
export function storePhotoDeps(files: Files, clock: Platform['clock']): CameraPhotoDeps {
  return {
    loadConfig: () => StorageService.loadConfig(),
    saveConfig: (c) => StorageService.saveConfig(c),
    latestStamped: () => StorageService.latestStamped(),
    loadAssets: (c) => WatermarkAssets.load(c),
    boxRect: (size, assets, config, stamp): Rect | null => {
      const r = WatermarkService.boxRect(size, assets, config, stamp);
      return r
        ? { left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top }
        : null;
    },
    preview: {
      files,
      clock,
      watermark: {
        cropToAspect: (bytes, ratio, signal) => WatermarkService.cropToAspect(bytes, ratio, signal),
        stamp: (bytes, assets, config, stampData, signal) =>
          WatermarkService.stamp(bytes, assets, config, stampData, signal),
      },
      savePhoto: (record, original, stamped, owner) =>
        StorageService.savePhoto(record, original, stamped, owner),
      decodeSize: async (bytes, signal) => {
        signal?.throwIfAborted();
        const image = await WatermarkService.decode(bytes);
        const size = { width: image.width, height: image.height };
        image.close();
        return size;
      },
      loadConfig: () => StorageService.loadConfig(),
      saveConfig: (c) => StorageService.saveConfig(c),
      stampedPath: (id) => StorageService.stamped(id),
    },
  };
}

export interface CameraWiring {
  platform: Platform;
  camera: Camera;
  locationProvider: LocationProvider;
  geocoder: Geocoder;
  sync: SyncService;
  verifyCodes: VerifyCodeService;
  haptics: Haptics;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  /** The public time endpoint asked when the company server has no time (a setting). */
  fallbackTimeAddress: () => string | Promise<string>;
  tasks?: TaskTracker | null;
  videoProcessor?: { resume(): void | Promise<void> } | null;
  openAppSettings?(): void;
}

/** The camera screen's services over the real ones. */
export function cameraScreenServices(w: CameraWiring): CameraScreenServices {
  const { platform } = w;
  return {
    platform,
    newCamera: () =>
      new CameraService({
        camera: w.camera,
        permissions: platform.permissions,
        files: platform.files,
        clock: platform.clock,
      }),
    newLocation: () =>
      new LocationService({
        provider: w.locationProvider,
        geocoder: w.geocoder,
        clock: platform.clock,
      }),
    newTime: (gpsNow) =>
      new TimeService(() => w.sync.api.baseUrl, gpsNow, {
        clock: platform.clock,
        http: platform.http,
        fallbackAddress: w.fallbackTimeAddress,
      }),
    sync: w.sync,
    verifyCodes: w.verifyCodes,
    tasks: w.tasks ?? null,
    videoProcessor: w.videoProcessor ?? null,
    haptics: w.haptics,
    wakeLock: w.wakeLock,
    lifecycle: w.lifecycle,
    photos: storePhotoDeps(platform.files, platform.clock),
    openAppSettings: w.openAppSettings,
  };
}

/** The template shown before the stored one has loaded. */
export const firstTemplate: WatermarkConfig = templates[0];
