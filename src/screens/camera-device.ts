// The open camera as the screen drives it: one road for every open (start, lens, flash,
// mode), the busy controls while one runs, and the failure shown in place of the preview.
import { tr } from '../i18n';
import { errorDetail, userMessage } from '../i18n/user-message';
import { debugLog } from '../ports/debug-log';
import type { CameraHandle } from './camera-deps';
import type { CameraFeedback } from './camera-feedback';

/** A camera failure as the user reads it (its detail logged); null for any other error. */
export function cameraErrorText(error: unknown): string | null {
  if ((error as { name?: unknown } | null)?.name !== 'CameraError') return null;
  return userMessage(error, (detail) => debugLog(`Camera: ${detail}`));
}

/** What the camera side reads from the screen. */
export interface DeviceScreen {
  readonly isShown: boolean;
  readonly recording: boolean;
  refresh(): void;
  message(text: string): void;
}

export class CameraDevice {
  private busyNow = true;
  private openingNow = false;
  private failure = '';
  /** The app is in the background: an open that ends there closes again. */
  private paused = false;

  constructor(
    readonly camera: CameraHandle,
    private readonly screen: DeviceScreen,
    private readonly feedback: CameraFeedback,
  ) {}

  /** The controls wait: the camera opens, a photo is taken or a recording starts or stops. */
  get busy(): boolean {
    return this.busyNow;
  }

  get opening(): boolean {
    return this.openingNow;
  }

  /** The last open's failure as the user reads it; "" when the camera opened. */
  get cameraError(): string {
    return this.failure;
  }

  /** Sets the busy flag without a rebuild (the caller refreshes). */
  hold(busy: boolean): void {
    this.busyNow = busy;
  }

  /** The only way the screen opens the camera (open, lens, flash, mode). */
  async run(action: () => Promise<void>): Promise<void> {
    const s = this.screen;
    this.openingNow = true;
    this.busyNow = true;
    s.refresh();
    let failure = '';
    try {
      await action();
    } catch (e) {
      const text = cameraErrorText(e);
      if (text === null) {
        // Not a camera failure: leave the controls usable, then let it surface.
        this.openingNow = false;
        this.busyNow = false;
        s.refresh();
        throw e;
      }
      failure = text;
    }
    this.openingNow = false;
    if (!s.isShown) {
      await this.camera.close();
      return;
    }
    // Gone to the background meanwhile: the camera must not stay on behind the user's back.
    if (this.paused) await this.camera.close();
    this.failure = failure;
    this.busyNow = false;
    s.refresh();
  }

  open(): Promise<void> {
    return this.run(() => this.camera.open());
  }

  switchCamera(): Promise<void> {
    if (this.busyNow || !this.camera.canSwitch) return Promise.resolve();
    return this.run(() => this.camera.switchCamera());
  }

  async cycleFlash(): Promise<void> {
    if (this.busyNow) return;
    const before = this.camera.flash;
    await this.run(() => this.camera.cycleFlash());
    this.feedback.flashCycled(before, this.camera.flash, this.camera.isOpen);
  }

  /** Photo or video mode; the camera reopens for the new mode. */
  async setMode(video: boolean): Promise<void> {
    if (this.busyNow || this.screen.recording || this.camera.videoMode === video) return;
    this.camera.videoMode = video;
    await this.open();
    if (video && this.screen.isShown && this.camera.isOpen && !this.failure && !this.camera.audio)
      this.screen.message(tr('video.noMic'));
  }

  /** Gone to the background: an open that ends from now on closes again. */
  pause(): void {
    this.paused = true;
  }

  /** Closes the camera unless an open runs (that one closes itself); true when it closed. */
  async closeUnlessOpening(): Promise<boolean> {
    if (this.openingNow) return false;
    await this.camera.close().catch((e: unknown) => debugLog(`Camera close: ${errorDetail(e)}`));
    return true;
  }

  resumed(): void {
    this.paused = false;
  }
}
