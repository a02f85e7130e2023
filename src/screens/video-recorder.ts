// The video side of the camera screen: starting and stopping a recording, the running
// clock of the badge and the live watermark, and handing the file to the video store.
// No DOM here: the camera screen wires it to its controller, tests drive it with fakes.
import type { BackGuard } from '../app/back-guard';
import { tr } from '../i18n';
import { errorDetail, userMessage } from '../i18n/user-message';
import { VideoModel, VideoState } from '../models/video-model';
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../platform/debug-log';
import type { Cancel, Clock, Stopwatch, WakeLock } from '../platform/types';
import type { VideoControls } from './camera-controller';

const TIMER_MS = 500;

/** The part of `CameraService` a recording uses. */
export interface RecordingCamera {
  readonly isOpen: boolean;
  startRecording(onSlice?: (slice: Blob | Uint8Array) => void): Promise<void>;
  /** Stops and delivers the temporary video file. */
  stopRecording(): Promise<string>;
}

/** The part of the camera controller a recording reads and drives. */
export interface RecorderScreen {
  busy: boolean;
  readonly isShown: boolean;
  readonly captureBlocked: boolean;
  readonly config: WatermarkConfig;
  _currentStamp(code: string | null): StampData;
  _refresh(): void;
  _message(text: string): void;
  _clearSignature(): Promise<void>;
}

export interface VideoRecorderDeps {
  camera: RecordingCamera;
  clock: Clock;
  wakeLock: WakeLock;
  store: { adopt(recorded: string, video: VideoModel): Promise<void> };
  /** The signed-in account's owner tag, "" when signed out. */
  ownerTag(): string;
  /** Opens the video preview; resolves when it is closed. */
  review(video: VideoModel): Promise<void>;
  backGuard: BackGuard | null;
  /** Keeps what the recorder delivered so far on disk (`RecordingJournal`). */
  journal: RecordingJournalPort | null;
}

/** The part of `RecordingJournal` a recording writes. */
export interface RecordingJournalPort {
  begin(record: VideoModel): Promise<void>;
  append(slice: Blob | Uint8Array): void;
  handOver(id: string): Promise<void>;
  end(keep?: boolean): Promise<void>;
}

interface Recording {
  readonly startStamp: StampData;
  readonly startConfig: WatermarkConfig;
  readonly clock: Stopwatch;
  stoppedMs: number | null;
}

export class VideoRecorder implements VideoControls {
  private current: Recording | null = null;
  private finishingOp: Promise<void> | null = null;
  private cancelTimer: Cancel | null = null;
  private liveCache: { second: number; stamp: StampData } | null = null;
  private lastId = 0;

  constructor(
    private readonly screen: RecorderScreen,
    private readonly deps: VideoRecorderDeps,
  ) {}

  get recording(): boolean {
    return this.current !== null;
  }

  get finishing(): boolean {
    return this.finishingOp !== null;
  }

  /** Time recorded so far (frozen once the stop began); 0 when nothing records. */
  get elapsedMs(): number {
    const r = this.current;
    if (!r) return 0;
    return r.stoppedMs ?? r.clock.elapsedMs();
  }

  /** The start stamp re-timed to the whole seconds recorded; one object per second. */
  liveStamp(): StampData | null {
    const r = this.current;
    if (!r) return null;
    const second = Math.floor(this.elapsedMs / 1000);
    if (this.liveCache?.second === second) return this.liveCache.stamp;
    const start = r.startStamp.time;
    const stamp = r.startStamp.video(new Date(start.getTime() + second * 1000), start);
    this.liveCache = { second, stamp };
    return stamp;
  }

  start(): Promise<void> {
    return this._startRecording();
  }

  stop(): Promise<void> {
    return this._stopRecording(false);
  }

  stopInterrupted(): Promise<void> {
    return this._stopRecording(true);
  }

  async _startRecording(): Promise<void> {
    const s = this.screen;
    if (s.busy || this.current || !this.deps.camera.isOpen || s.captureBlocked) return;
    s.busy = true;
    s._refresh();
    try {
      // The stamp is the moment of the tap; a video carries no verification code.
      const startStamp = s._currentStamp(null);
      const startConfig = s.config;
      const journal = await this.beginJournal(
        new VideoModel({
          id: this.newId(),
          data: startStamp,
          config: startConfig,
          durationMs: 0,
          owner: this.deps.ownerTag(),
          state: VideoState.queued,
          error: '',
        }),
      );
      try {
        await this.deps.camera.startRecording(
          journal ? (slice) => journal.append(slice) : undefined,
        );
      } catch (e) {
        await journal?.end();
        throw e;
      }
      this.current = {
        startStamp,
        startConfig,
        clock: this.deps.clock.stopwatch(),
        stoppedMs: null,
      };
      this.liveCache = null;
      this.cancelTimer = this.deps.clock.every(TIMER_MS, () => s._refresh());
      this.deps.wakeLock.acquire().catch((e: unknown) => debugLog(`Wake lock: ${errorDetail(e)}`));
      this.deps.backGuard?.arm(() => void this.stop());
    } catch (e) {
      // Whatever kept the recording from starting, the user reads why and the camera stays usable.
      const text = userMessage(e, (detail) => debugLog(`Recording start: ${detail}`));
      s._message(tr('video.recordError', { error: text }));
    } finally {
      if (s.isShown) {
        s.busy = false;
        s._refresh();
      }
    }
  }

  /** One stop at a time: a stop asked while another runs waits for that one. */
  _stopRecording(interrupted: boolean): Promise<void> {
    if (this.finishingOp) return this.finishingOp;
    if (!this.current) return Promise.resolve();
    this.finishingOp = this._finishRecording(interrupted);
    return this.finishingOp;
  }

  async _finishRecording(interrupted: boolean): Promise<void> {
    const s = this.screen;
    const r = this.current!;
    this.cancelTimer?.();
    this.cancelTimer = null;
    r.stoppedMs = r.clock.elapsedMs();
    if (s.isShown) {
      s.busy = true;
      s._refresh();
    }
    let video: VideoModel | null = null;
    let stopped = false;
    try {
      const file = await this.deps.camera.stopRecording();
      stopped = true;
      const record = new VideoModel({
        id: this.newId(),
        data: r.startStamp,
        config: r.startConfig,
        durationMs: r.stoppedMs,
        owner: this.deps.ownerTag(),
        state: VideoState.queued,
        error: '',
      });
      await this.deps.journal?.handOver(record.id);
      await this.deps.store.adopt(file, record);
      video = record;
    } catch (e) {
      const text = userMessage(e, (detail) => debugLog(`Recording stop: ${detail}`));
      s._message(tr('video.recordError', { error: text }));
    }
    // What the store failed to take stays on disk for the next start.
    await this.deps.journal?.end(stopped && !video);
    this.current = null;
    this.finishingOp = null;
    this.liveCache = null;
    await this.deps.wakeLock
      .release()
      .catch((e: unknown) => debugLog(`Wake lock: ${errorDetail(e)}`));
    // The review page needs the back gesture again.
    await this.deps.backGuard?.disarm();
    if (!s.isShown) return;
    s.busy = false;
    s._refresh();
    if (!video) return;
    if (interrupted) s._message(tr('video.savedInterrupted'));
    else await this._review(video);
  }

  /** The journal of a starting recording; without one (it failed) the recording runs unkept. */
  private async beginJournal(record: VideoModel): Promise<RecordingJournalPort | null> {
    const journal = this.deps.journal;
    if (!journal) return null;
    try {
      await journal.begin(record);
      return journal;
    } catch (e) {
      debugLog(`Recording journal: ${errorDetail(e)}`);
      return null;
    }
  }

  /** A one-time signature serves exactly one reviewed video. */
  async _review(video: VideoModel): Promise<void> {
    await this.deps.review(video);
    await this.screen
      ._clearSignature()
      .catch((e: unknown) => debugLog(`Signature: ${errorDetail(e)}`));
  }

  /** The microsecond clock now; ids only ever grow, so two stops within a clock step never collide. */
  private newId(): string {
    let id = Math.floor(this.deps.clock.now() * 1000);
    if (id <= this.lastId) id = this.lastId + 1;
    this.lastId = id;
    return String(id);
  }

  /** The screen went away: nothing may keep ticking. */
  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
