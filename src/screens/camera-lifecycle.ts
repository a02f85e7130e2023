// The camera screen in the app's life: going to the background and back, and what the
// sync side tells it (photos sent, originals asked for, a template the server changed),
// each said or acted on once.
import { tr } from '../i18n';
import { errorDetail } from '../i18n/user-message';
import { debugLog } from '../ports/debug-log';
import type { LifecycleState } from '../ports/lifecycle';
import type { CameraControllerDeps, SyncLike, VideoControls } from './camera-deps';
import type { CameraDevice } from './camera-device';

/** What the notices drive on the screen. */
export interface NoticeScreen {
  /** Another user's session has codes of its own. */
  forgetCode(): void;
  loadConfig(): Promise<void>;
  refresh(): void;
  message(text: string): void;
}

export class SyncNotices {
  private batchSeen: number;
  private requestsSeen = 0;
  private templateRevisionSeen = 0;

  constructor(
    private readonly sync: SyncLike,
    private readonly screen: NoticeScreen,
  ) {
    this.batchSeen = sync.uploads.batchSerial;
  }

  /** The sync service changed: say what is new, reload a changed template. */
  changed(): void {
    const { sync, screen } = this;
    screen.forgetCode();
    const batch = sync.uploads.batchSerial;
    if (batch !== this.batchSeen) {
      this.batchSeen = batch;
      screen.message(tr('camera.synced', { count: sync.uploads.lastBatchCount }));
    }
    const requests = sync.originalRequests.length;
    if (requests > this.requestsSeen) screen.message(tr('original.notify'));
    this.requestsSeen = requests;
    if (sync.configSerial !== this.templateRevisionSeen) {
      this.templateRevisionSeen = sync.configSerial;
      screen.loadConfig().catch((e: unknown) => debugLog(`Template reload: ${errorDetail(e)}`));
    }
    screen.refresh();
  }
}

/** What going to the background and back drives on the screen. */
export interface BackgroundScreen {
  readonly isShown: boolean;
  readonly video: VideoControls | null;
  syncTime(): Promise<void>;
  refresh(): void;
}

type BackgroundDeps = Pick<
  CameraControllerDeps<unknown>,
  'sync' | 'location' | 'permissions' | 'videoProcessor'
>;

export class BackgroundLife {
  constructor(
    private readonly device: CameraDevice,
    private readonly screen: BackgroundScreen,
    private readonly deps: BackgroundDeps,
  ) {}

  changed(state: LifecycleState): void {
    const video = this.screen.video;
    if (!this.screen.isShown) return;
    if (state === 'paused') {
      if (video?.recording) void this.leave(video);
      else if (!video?.finishing) void this.suspend();
      return;
    }
    this.deps.sync.start();
    void this.resume();
  }

  private async suspend(): Promise<void> {
    this.device.pause();
    this.deps.sync.stop();
    await this.deps.location.stop().catch((e: unknown) => debugLog(`GPS stop: ${errorDetail(e)}`));
    if (await this.device.closeUnlessOpening()) this.screen.refresh();
  }

  private async resume(): Promise<void> {
    const camera = this.device.camera;
    this.device.resumed();
    void this.screen.syncTime();
    // A running open finishes by itself; GPS and the video queue come back either way.
    if (
      !this.device.opening &&
      !camera.isOpen &&
      (await this.deps.permissions.check('camera')) === 'granted'
    ) {
      await this.device.open();
    }
    try {
      await this.deps.videoProcessor?.resume();
    } catch (e) {
      debugLog(`Video queue: ${errorDetail(e)}`);
    }
    if (this.screen.isShown) await this.deps.location.start(false);
  }

  /** A recording is cut short by the background: keep it, then suspend. */
  private async leave(video: VideoControls): Promise<void> {
    await video.stopInterrupted();
    await this.suspend();
  }
}
