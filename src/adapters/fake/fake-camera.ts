/*
 * Stands in for a camera in tests without hardware. A FakeCamera hands out a FakeCameraDevice on
 * `open` and keeps it in `opened`, where a test can read the recorded calls and the resulting
 * state. The test sets lenses, limits and failures on the camera before opening, since a device
 * works with a copy of the settings made at that moment. Once disposed, a device rejects further
 * commands.
 */
import {
  CameraError,
  type Camera,
  type CameraCapture,
  type CameraDescription,
  type CameraDevice,
  type CameraOpenOptions,
  type FlashMode,
} from '../../ports/camera';

/** The smallest byte string that starts and ends like a JPEG. */
export const fakeJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]);

export interface FakeCameraSettings {
  minZoom: number;
  maxZoom: number;
  /** Flash modes the device refuses with a `CameraError`. */
  refusedFlash: FlashMode[];
  supportsFocusPoint: boolean;
  supportsExposurePoint: boolean;
}

export class FakeCameraDevice implements CameraDevice {
  /**
   * Commands in the order they came, as text such as `zoom:2` or `picture`. `dispose` leaves no
   * entry.
   */
  readonly calls: string[] = [];
  flashMode: FlashMode | null = null;
  zoomFactor = 1;
  recording = false;
  disposed = false;
  readonly preview = null;
  readonly previewSize = { width: 1280, height: 720 };

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
    private readonly settings: FakeCameraSettings,
  ) {}

  get minZoom() {
    return this.settings.minZoom;
  }
  get maxZoom() {
    return this.settings.maxZoom;
  }
  get supportsFocusPoint() {
    return this.settings.supportsFocusPoint;
  }
  get supportsExposurePoint() {
    return this.settings.supportsExposurePoint;
  }

  /**
   * Runs first in each command, so a command after `dispose` rejects with 'disposed' and leaves no
   * entry in `calls`.
   */
  private live(): void {
    if (this.disposed) throw new CameraError('disposed', 'The camera was released');
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.live();
    // Recorded before the refusal check: a refused mode shows up in `calls` while `flashMode`
    // keeps its former value.
    this.calls.push(`flash:${mode}`);
    if (this.settings.refusedFlash.includes(mode))
      throw new CameraError('flashUnsupported', `No flash mode ${mode}`);
    this.flashMode = mode;
  }

  async setZoom(factor: number): Promise<void> {
    this.live();
    this.calls.push(`zoom:${factor}`);
    // Kept as given, without comparing it with the limits: with a maximum of 4, a factor of 9 is
    // stored as 9, so a test sees exactly what the caller asked for.
    this.zoomFactor = factor;
  }

  async setFocusPoint(x: number, y: number): Promise<void> {
    this.live();
    this.calls.push(`focus:${x},${y}`);
  }

  async setExposurePoint(x: number, y: number): Promise<void> {
    this.live();
    this.calls.push(`exposure:${x},${y}`);
  }

  async takePicture(): Promise<CameraCapture> {
    this.live();
    this.calls.push('picture');
    // Each picture returns the same `fakeJpeg` array, so changing the bytes of one capture changes
    // them for the others too.
    return { data: fakeJpeg, mimeType: 'image/jpeg' };
  }

  /** The running recording's slice receiver, for tests to deliver slices through. */
  onSlice: ((slice: Blob | Uint8Array) => void) | null = null;

  async startRecording(onSlice?: (slice: Blob | Uint8Array) => void): Promise<void> {
    this.live();
    this.calls.push('record');
    this.recording = true;
    // Starting again while recording is not refused; the new receiver simply replaces the former
    // one. Null means the caller wanted no slices.
    this.onSlice = onSlice ?? null;
  }

  async stopRecording(): Promise<CameraCapture> {
    this.live();
    // Also the answer to a second stop, since the first one cleared `recording`.
    if (!this.recording) throw new CameraError('notRecording', 'No recording is running');
    this.recording = false;
    this.onSlice = null;
    this.calls.push('stop');
    return { data: new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), mimeType: 'video/mp4' };
  }

  /**
   * Makes no `live` check, so releasing twice is allowed.
   */
  async dispose(): Promise<void> {
    this.recording = false;
    this.disposed = true;
  }
}

/** A camera with configurable lenses and device behaviour; keeps every opened device. */
export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [{ id: 'back-0', name: 'Back camera', facing: 'back' }];
  settings: FakeCameraSettings = {
    minZoom: 1,
    maxZoom: 4,
    refusedFlash: [],
    supportsFocusPoint: true,
    supportsExposurePoint: true,
  };
  /** Makes the next `open` fail with this error (then clears it). */
  failNextOpen: Error | null = null;
  readonly opened: FakeCameraDevice[] = [];
  /**
   * Counts calls of `availableCameras`, so a test can tell a cached list from a repeated query.
   */
  listings = 0;

  /**
   * Only index 1 faces front: a count of 3 gives back, front, back; 1 gives a single back lens,
   * and 0 an empty list.
   */
  static withLenses(count: number): FakeCamera {
    const camera = new FakeCamera();
    camera.cameras = Array.from({ length: count }, (_, i) => ({
      id: `lens-${i}`,
      name: `Lens ${i}`,
      facing: i === 1 ? 'front' : 'back',
    }));
    return camera;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    this.listings++;
    // A copy of the array, so a caller that sorts or trims it leaves `cameras` intact; the
    // descriptions inside are shared.
    return [...this.cameras];
  }

  async open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraDevice> {
    const failure = this.failNextOpen;
    // Cleared before the throw, so a retry after the failure succeeds.
    this.failNextOpen = null;
    if (failure) throw failure;
    // The copy is shallow: a later change of `maxZoom` on the camera doesn't reach this device,
    // but pushing into the same `refusedFlash` array does.
    const device = new FakeCameraDevice(camera, options, { ...this.settings });
    this.opened.push(device);
    return device;
  }

  /** The most recently opened device. */
  get last(): FakeCameraDevice | undefined {
    return this.opened[this.opened.length - 1];
  }
}
