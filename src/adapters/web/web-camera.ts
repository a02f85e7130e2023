// The browser camera: getUserMedia for the live picture, ImageCapture for stills at
// the lens's full photo resolution, MediaRecorder for video, track constraints for
// zoom, torch and points of interest where the browser offers them.
import { tr } from '../../i18n';
import {
  CameraError,
  type Camera,
  type CameraCapture,
  type CameraDescription,
  type CameraDevice,
  type CameraOpenOptions,
  type FlashMode,
  type ResolutionPreset,
} from '../../ports/camera';

// Image Capture and the camera-control constraints are not in TypeScript's DOM library.
type FillLightMode = 'auto' | 'off' | 'flash';
interface Range {
  min: number;
  max: number;
  step?: number;
}
interface PhotoCapabilities {
  fillLightMode?: FillLightMode[];
  imageWidth?: Range;
  imageHeight?: Range;
}
interface PhotoSettings {
  fillLightMode?: FillLightMode;
  imageWidth?: number;
  imageHeight?: number;
}
interface ImageCaptureLike {
  takePhoto(settings?: PhotoSettings): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilities>;
  grabFrame?(): Promise<ImageBitmap>;
}
type ImageCaptureClass = new (track: MediaStreamTrack) => ImageCaptureLike;
interface CameraCapabilities extends MediaTrackCapabilities {
  zoom?: Range;
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
}

/**
 * Recording formats in order of preference. WebM first: its recorder hands over every
 * timeslice, so the journal keeps all but the last second when the page dies, while
 * Chromium's MP4 recorder holds everything back until the stop. VP8 before VP9: phones
 * encode it in hardware far more often, and software VP9 drops frames at 1080p. The
 * header's missing duration is read from the samples; the stamped result is MP4 anyway.
 */
export const recordingTypes = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1',
  'video/mp4',
] as const;

export function pickRecordingType(isSupported: (type: string) => boolean): string | null {
  return recordingTypes.find((type) => isSupported(type)) ?? null;
}

const presetSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  hd: { width: 1280, height: 720 },
  fullHd: { width: 1920, height: 1080 },
  // The lens's own maximum where the list of cameras tells it, else raised to it once open.
  max: { width: 1920, height: 1080 },
};

type Size = { width: number; height: number };

/** The largest picture a listed camera says it gives, where the browser tells. */
function largestOf(device: MediaDeviceInfo): Size | null {
  const caps = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const width = caps?.width?.max;
  const height = caps?.height?.max;
  return width && height ? { width, height } : null;
}

const fillLight: Record<Exclude<FlashMode, 'torch'>, FillLightMode> = {
  off: 'off',
  auto: 'auto',
  always: 'flash',
};

/** A browser media error as a camera error with the codes the camera screen knows. */
export function cameraErrorOf(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = (error as { name?: string })?.name ?? '';
  const message = (error as { message?: string })?.message || null;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError('denied', tr('permission.cameraDenied'));
  if (name === 'NotFoundError') return new CameraError('none', tr('camera.none'));
  return new CameraError(name || 'error', message);
}

function facingOf(device: MediaDeviceInfo): CameraDescription['facing'] {
  const caps = (device as InputDeviceInfo).getCapabilities?.() as
    { facingMode?: string[] } | undefined;
  const modes = caps?.facingMode ?? [];
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  if (/front|user|face/i.test(device.label)) return 'front';
  return 'external';
}

const facingOrder = { back: 0, external: 1, front: 2 };

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** How long a camera opened ahead waits to be taken before it is closed again. */
export const openAheadMs = 4_000;

interface Ahead {
  options: CameraOpenOptions;
  cameras: Promise<CameraDescription[]>;
  /** The listing has been handed out once already. */
  listed: boolean;
  device: Promise<WebCameraDevice>;
  timer: ReturnType<typeof setTimeout>;
}

async function closeAhead(ahead: Ahead | null): Promise<void> {
  const device = await ahead?.device.catch(() => null);
  await device?.dispose();
}

const sameOpen = (a: CameraOpenOptions, b: CameraOpenOptions) =>
  a.preset === b.preset && a.audio === b.audio && a.fps === b.fps;

export class WebCamera implements Camera {
  /** Each listed camera's largest picture: a 'max' open asks for it at once. */
  private readonly largest = new Map<string, Size>();
  private ahead: Ahead | null = null;

  constructor(
    private readonly media: MediaDevices = navigator.mediaDevices,
    private readonly aheadMs = openAheadMs,
  ) {}

  /**
   * Lists the cameras and opens the first one now, for the `open` that follows shortly:
   * the capture starts while the camera screen's code and the start-up's rest are still
   * on their way. Closed again when nobody takes it in time.
   */
  openAhead(options: CameraOpenOptions): void {
    if (this.ahead) return;
    const cameras = this.listCameras();
    const device = cameras.then((list) => {
      if (list.length === 0) throw new CameraError('none');
      return this.openNow(list[0], options);
    });
    device.catch(() => undefined);
    const ahead: Ahead = {
      options,
      cameras,
      listed: false,
      device,
      timer: setTimeout(() => {
        if (this.ahead === ahead) void closeAhead(this.takeAhead());
      }, this.aheadMs),
    };
    this.ahead = ahead;
  }

  /** Takes the camera opened ahead out of waiting, for one caller only. */
  private takeAhead(): Ahead | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead) clearTimeout(ahead.timer);
    return ahead;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const ahead = this.ahead;
    if (ahead && !ahead.listed) {
      ahead.listed = true;
      return ahead.cameras;
    }
    return this.listCameras();
  }

  private async listCameras(): Promise<CameraDescription[]> {
    try {
      const list = async () =>
        (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      let devices = await list();
      // Ids and labels stay hidden until this page has opened a camera once.
      if (devices.length > 0 && devices.some((d) => d.deviceId === '')) {
        stopAll(await this.media.getUserMedia({ video: true }));
        devices = await list();
      }
      for (const d of devices) {
        const size = largestOf(d);
        if (d.deviceId && size) this.largest.set(d.deviceId, size);
      }
      return devices
        .map((d, i) => ({
          id: d.deviceId,
          name: d.label || `Camera ${i + 1}`,
          facing: facingOf(d),
        }))
        .sort((a, b) => facingOrder[a.facing] - facingOrder[b.facing]);
    } catch (error) {
      throw cameraErrorOf(error);
    }
  }

  async open(camera: CameraDescription, options: CameraOpenOptions): Promise<WebCameraDevice> {
    const ahead = this.takeAhead();
    if (ahead) {
      const first = (await ahead.cameras.catch(() => []))[0];
      if (first?.id === camera.id && sameOpen(ahead.options, options)) {
        try {
          return await ahead.device;
        } catch {
          // Opened afresh below: the answer may differ now (a permission given meanwhile).
        }
      } else void closeAhead(ahead);
    }
    return this.openNow(camera, options);
  }

  private async openNow(
    camera: CameraDescription,
    options: CameraOpenOptions,
  ): Promise<WebCameraDevice> {
    // The lens's maximum asked for in the first place: raising it on the open track
    // starts the capture a second time, a few hundred ms on a slow phone.
    const largest = options.preset === 'max' ? this.largest.get(camera.id) : undefined;
    const size = largest ?? presetSizes[options.preset];
    const video = (exactId: boolean): MediaTrackConstraints => ({
      ...(camera.id
        ? { deviceId: exactId ? { exact: camera.id } : { ideal: camera.id } }
        : { facingMode: { ideal: camera.facing === 'front' ? 'user' : 'environment' } }),
      width: { ideal: size.width },
      height: { ideal: size.height },
      ...(options.fps ? { frameRate: { ideal: options.fps } } : {}),
    });
    const attempt = async (exactId: boolean, audio: boolean) =>
      this.media.getUserMedia({ video: video(exactId), audio });
    let stream: MediaStream;
    let audio = options.audio;
    try {
      try {
        stream = await attempt(true, audio);
      } catch (error) {
        const name = (error as DOMException)?.name;
        if (audio && name !== 'OverconstrainedError') {
          // A microphone that fails to open leaves a silent recording, not a broken camera.
          audio = false;
          stream = await attempt(true, false);
        } else if (name === 'OverconstrainedError') {
          stream = await attempt(false, audio);
        } else throw error;
      }
    } catch (error) {
      throw cameraErrorOf(error);
    }
    const device = new WebCameraDevice(stream, audio && stream.getAudioTracks().length > 0);
    try {
      await device.init(options.preset, largest !== undefined);
    } catch (error) {
      await device.dispose();
      throw cameraErrorOf(error);
    }
    return device;
  }
}

/** The live preview of an opened web camera, for a <video> element's `srcObject`. */
export function previewStream(device: CameraDevice | null | undefined): MediaStream | null {
  const preview = device?.preview;
  return typeof MediaStream !== 'undefined' && preview instanceof MediaStream ? preview : null;
}

export class WebCameraDevice implements CameraDevice {
  minZoom = 1;
  maxZoom = 1;
  supportsFocusPoint = false;
  supportsExposurePoint = false;
  readonly track: MediaStreamTrack;
  private capabilities: CameraCapabilities = {};
  private imageCapture: ImageCaptureLike | null = null;
  private photoCaps: PhotoCapabilities | null = null;
  private fill: FillLightMode = 'off';
  private preset: ResolutionPreset = 'max';
  private torchOn = false;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private disposed = false;

  constructor(
    readonly stream: MediaStream,
    /** The stream carries sound. */
    readonly audio: boolean,
  ) {
    this.track = stream.getVideoTracks()[0];
  }

  get preview(): MediaStream {
    return this.stream;
  }

  get previewSize(): { width: number; height: number } | null {
    const { width, height } = this.track.getSettings();
    return width && height ? { width, height } : null;
  }

  /** `askedLargest`: the track was opened asking for the lens's maximum already. */
  async init(preset: ResolutionPreset, askedLargest = false): Promise<void> {
    if (!this.track) throw new CameraError('none', tr('camera.none'));
    this.preset = preset;
    this.capabilities = (this.track.getCapabilities?.() ?? {}) as CameraCapabilities;
    const caps = this.capabilities;
    if (preset === 'max' && !askedLargest && caps.width?.max && caps.height?.max) {
      await this.track
        .applyConstraints({ width: { ideal: caps.width.max }, height: { ideal: caps.height.max } })
        .catch(() => {});
    }
    if (caps.zoom && caps.zoom.max >= caps.zoom.min) {
      this.minZoom = caps.zoom.min;
      this.maxZoom = caps.zoom.max;
    }
    const supported = (navigator.mediaDevices.getSupportedConstraints?.() ?? {}) as Record<
      string,
      boolean
    >;
    const points = supported.pointsOfInterest === true;
    this.supportsFocusPoint =
      points && (caps.focusMode ?? []).some((m) => m === 'single-shot' || m === 'continuous');
    this.supportsExposurePoint =
      points && (caps.exposureMode ?? []).some((m) => m === 'single-shot' || m === 'continuous');
    const ImageCaptureCtor = (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    if (ImageCaptureCtor) {
      this.imageCapture = new ImageCaptureCtor(this.track);
      this.photoCaps = await this.imageCapture.getPhotoCapabilities().catch(() => null);
    }
  }

  private async constrain(advanced: Record<string, unknown>, code: string): Promise<void> {
    try {
      await this.track.applyConstraints({ advanced: [advanced as MediaTrackConstraintSet] });
    } catch (error) {
      throw new CameraError(code, (error as Error)?.message || null);
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (mode === 'torch') {
      if (!this.capabilities.torch) throw new CameraError('flashUnsupported', null);
      await this.constrain({ torch: true }, 'flashUnsupported');
      this.torchOn = true;
      return;
    }
    if (this.torchOn) {
      await this.constrain({ torch: false }, 'flashUnsupported');
      this.torchOn = false;
    }
    const wanted = fillLight[mode];
    // Off needs no flash at all; the others need the lens to offer them.
    if (wanted !== 'off' && !(this.photoCaps?.fillLightMode ?? []).includes(wanted)) {
      throw new CameraError('flashUnsupported', null);
    }
    this.fill = wanted;
  }

  async setZoom(factor: number): Promise<void> {
    if (!this.capabilities.zoom) return;
    await this.constrain(
      { zoom: Math.min(this.maxZoom, Math.max(this.minZoom, factor)) },
      'zoomFailed',
    );
  }

  private pointMode(modes: string[] | undefined): string {
    return modes?.includes('single-shot') ? 'single-shot' : 'continuous';
  }

  async setFocusPoint(x: number, y: number): Promise<void> {
    if (!this.supportsFocusPoint) return;
    await this.constrain(
      { pointsOfInterest: [{ x, y }], focusMode: this.pointMode(this.capabilities.focusMode) },
      'focusFailed',
    );
  }

  async setExposurePoint(x: number, y: number): Promise<void> {
    if (!this.supportsExposurePoint) return;
    await this.constrain(
      {
        pointsOfInterest: [{ x, y }],
        exposureMode: this.pointMode(this.capabilities.exposureMode),
      },
      'exposureFailed',
    );
  }

  async takePicture(): Promise<CameraCapture> {
    this.live();
    let blob: Blob | null = null;
    if (this.imageCapture) {
      const caps = this.photoCaps;
      const settings: PhotoSettings = { ...photoSize(this.preset, caps) };
      if ((caps?.fillLightMode ?? []).includes(this.fill)) settings.fillLightMode = this.fill;
      blob =
        (await this.imageCapture.takePhoto(settings).catch(() => null)) ??
        (await this.imageCapture.takePhoto().catch(() => null));
    }
    try {
      if (!blob) return { data: await encodeJpeg(await this.grabFrame()), mimeType: 'image/jpeg' };
      if (blob.type === 'image/jpeg') return { data: blob, mimeType: 'image/jpeg' };
      // Some browsers hand back PNG; the rest of the road expects a JPEG.
      const bitmap = await createImageBitmap(blob);
      return { data: await encodeJpeg(bitmap), mimeType: 'image/jpeg' };
    } catch (error) {
      throw cameraErrorOf(error);
    }
  }

  private async grabFrame(): Promise<ImageBitmap> {
    const grabbed = await this.imageCapture?.grabFrame?.().catch(() => null);
    if (grabbed) return grabbed;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([this.track]);
    try {
      await video.play();
      if (video.readyState < 2)
        await new Promise((resolve) =>
          video.addEventListener('loadeddata', resolve, { once: true }),
        );
      return await createImageBitmap(video);
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }

  async startRecording(onSlice?: (slice: Blob) => void): Promise<void> {
    this.live();
    if (this.recorder) throw new CameraError('recording', null);
    if (typeof MediaRecorder === 'undefined') throw new CameraError('recordingUnsupported', null);
    const type = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
    try {
      const recorder = new MediaRecorder(this.stream, type ? { mimeType: type } : undefined);
      this.chunks = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        this.chunks.push(event.data);
        onSlice?.(event.data);
      });
      recorder.start(1_000);
      this.recorder = recorder;
    } catch (error) {
      throw cameraErrorOf(error);
    }
  }

  async stopRecording(): Promise<CameraCapture> {
    const recorder = this.recorder;
    if (!recorder) throw new CameraError('notRecording', null);
    this.recorder = null;
    await new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      if (recorder.state === 'inactive') resolve();
      else recorder.stop();
    });
    const mimeType = recorder.mimeType || 'video/webm';
    const data = new Blob(this.chunks, { type: mimeType });
    this.chunks = [];
    if (data.size === 0) throw new CameraError('recordingEmpty', null);
    return { data, mimeType };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // Released anyway below.
    }
    this.recorder = null;
    stopAll(this.stream);
  }

  private live(): void {
    if (this.disposed) throw new CameraError('closed', null);
  }
}

const clampTo = (value: number, range: Range) => Math.min(range.max, Math.max(range.min, value));

/**
 * The still size of a preset: the lens maximum, or the preset's size (turned like the
 * lens's own sizes) within what the lens offers. Stills otherwise come out at the lens
 * maximum whatever the photo quality.
 */
function photoSize(preset: ResolutionPreset, caps: PhotoCapabilities | null): PhotoSettings {
  const w = caps?.imageWidth;
  const h = caps?.imageHeight;
  if (!w?.max || !h?.max) return {};
  if (preset === 'max') return { imageWidth: w.max, imageHeight: h.max };
  const { width, height } = presetSizes[preset];
  const portrait = h.max > w.max;
  return {
    imageWidth: clampTo(portrait ? height : width, w),
    imageHeight: clampTo(portrait ? width : height, h),
  };
}

async function encodeJpeg(bitmap: ImageBitmap): Promise<Blob> {
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    }
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        0.95,
      ),
    );
  } finally {
    bitmap.close();
  }
}
