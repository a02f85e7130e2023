// What the camera and review screens need from the app, built once at start-up.
// `cameraScreenServices` builds them from the app's services; tests hand in fakes of the same shape.
import type { TaskItem } from '../models/task-item';
import type { WatermarkConfig } from '../models/watermark-config';
import { templates } from '../models/templates';
import type { Services } from '../app/create-services';
import type { AppLifecycle, Haptics, Platform, WakeLock } from '../platform/types';
import type { WatermarkAssets } from '../render/watermark-assets';
import { shownSize } from '../render/jpeg-segments';
import { debugLog } from '../platform/debug-log';
import { CameraService } from '../services/camera-service';
import { LocationService } from '../services/location-service';
import type { TaskStage } from '../services/task-service';
import { TimeService } from '../services/time-service';
import type {
  CameraControllerDeps,
  CameraHandle,
  LocationTracker,
  SyncLike,
  TaskTracker,
  TrustedTime,
  VerifyCodes,
} from './camera-controller';
import type { Rect } from '../views/camera-geometry';
import type { PreviewDeps } from './preview-logic';
import type { RecordingCamera, RecordingJournalPort } from './video-recorder';
import type { VideoModel } from '../models/video-model';
import { afterStart } from '../views/when-idle';

/** A sync service as the camera and review screens read it. */
export interface CameraSync extends SyncLike {
  readonly ownerTag: string;
  readonly projects: readonly Record<string, unknown>[];
  readonly account: SyncLike['account'] & { name: string; signedIn: boolean; kind: string };
  uploadPending(): Promise<void>;
  selectProject(id: string): Promise<void>;
}

/** The task service as the camera's chips and menu use it. */
export interface CameraTasks extends TaskTracker {
  readonly active: TaskItem | null;
  readonly beforeAfter: boolean;
  shot(task: TaskItem): number;
  setActive(id: string | null, stage?: TaskStage | null): Promise<void>;
}

export interface CameraScreenServices {
  platform: Pick<Platform, 'files' | 'prefs' | 'clock' | 'permissions'>;
  /** A new camera handle per screen (the screen closes it when it goes). */
  newCamera(): CameraHandle & RecordingCamera;
  /** A new location service per screen (disposed with it). */
  newLocation(): LocationTracker;
  /** The screen's trusted time, bound to its GPS clock. */
  newTime(gpsNow: () => Date | null): TrustedTime;
  sync: CameraSync;
  verifyCodes: VerifyCodes;
  tasks: CameraTasks | null;
  videoProcessor: { resume(): void | Promise<void> } | null;
  /** Where a finished recording goes. */
  videos: { adopt(recorded: string, video: VideoModel): Promise<void> };
  /** Keeps a running recording on disk through a reload. */
  recordingJournal: RecordingJournalPort | null;
  haptics: Haptics;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  /** The store and the renderer behind the capture road. */
  photos: CameraPhotoDeps;
  /** Opens the app's page in the system settings; null where the host cannot. */
  openAppSettings: (() => void) | null;
}

/** The store and renderer functions the screens call (wrapped, so tests can hand in fakes). */
export interface CameraPhotoDeps {
  loadConfig(): Promise<WatermarkConfig>;
  saveConfig(config: WatermarkConfig): Promise<void>;
  latestStamped(): Promise<string | null>;
  loadAssets(config: WatermarkConfig): Promise<WatermarkAssets>;
  prepareStamp(config: WatermarkConfig): void;
  boxRect: CameraControllerDeps<WatermarkAssets>['boxRect'];
  preview: Omit<PreviewDeps<WatermarkAssets>, 'share' | 'isLocked' | 'ownerTag' | 'uploadPending'>;
}

/** The real store and renderer. */
export function storePhotoDeps(services: Services): CameraPhotoDeps {
  const { photos, templates, watermark, host } = services;
  return {
    loadConfig: () => templates.loadConfig(),
    saveConfig: (c) => templates.saveConfig(c),
    latestStamped: () => photos.latestStamped(),
    loadAssets: (c) => watermark.loadAssets(c),
    // A photo taken before it is ready starts the worker itself.
    prepareStamp: (c) =>
      void afterStart(() =>
        watermark
          .prepareStamp(c)
          .catch((error: unknown) => debugLog(`stamp not prepared: ${String(error)}`)),
      ),
    boxRect: (size, assets, config, stamp): Rect | null => {
      const r = watermark.boxRect(size, assets, config, stamp);
      return r
        ? { left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top }
        : null;
    },
    preview: {
      files: host.files,
      clock: host.clock,
      watermark: {
        cropToAspect: (bytes, ratio, signal, preview) =>
          watermark.cropToAspect(bytes, ratio, signal, preview),
        stamp: (bytes, assets, config, stampData, signal) =>
          watermark.stamp(bytes, assets, config, stampData, signal),
        render: (bytes, ratio, preview, assets, config, stampData, signal, picture) =>
          watermark.render(bytes, ratio, preview, assets, config, stampData, signal, picture),
      },
      savePhoto: async (record, original, stamped, owner) =>
        photos.savePhoto(
          record,
          original,
          await services.credentials.signNew(record, stamped),
          owner,
        ),
      decodeSize: async (bytes, signal) => {
        signal?.throwIfAborted();
        // The header tells the size: decoding 12 MP only for it costs a few hundred ms.
        const known = shownSize(bytes);
        if (known) return known;
        const image = await watermark.decode(bytes);
        const size = { width: image.width, height: image.height };
        image.close();
        return size;
      },
      loadConfig: () => templates.loadConfig(),
      saveConfig: (c) => templates.saveConfig(c),
      stampedPath: (id) => photos.stamped(id),
      showsPicture: true,
    },
  };
}

/** The camera screen's services over the real ones. */
export function cameraScreenServices(services: Services): CameraScreenServices {
  const { host, sync } = services;
  return {
    platform: host,
    newCamera: () =>
      new CameraService({
        camera: host.camera,
        permissions: host.permissions,
        files: host.files,
        clock: host.clock,
      }),
    newLocation: () =>
      new LocationService({
        provider: host.locationProvider,
        geocoder: host.geocoder,
        clock: host.clock,
      }),
    newTime: (gpsNow) =>
      new TimeService(() => sync.api.baseUrl, gpsNow, {
        clock: host.clock,
        http: host.http,
        fallbackAddress: () => host.fallbackTimeAddress(),
      }),
    sync,
    verifyCodes: services.verifyCodes,
    tasks: services.tasks,
    videoProcessor: services.videoProcessor,
    videos: services.videos,
    recordingJournal: services.recordingJournal,
    haptics: host.haptics,
    wakeLock: host.wakeLock,
    lifecycle: host.lifecycle,
    photos: storePhotoDeps(services),
    openAppSettings: host.openAppSettings?.bind(host) ?? null,
  };
}

/** The template shown before the stored one has loaded. */
export const firstTemplate: WatermarkConfig = templates[0];
