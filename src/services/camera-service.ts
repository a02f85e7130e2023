// The camera screen's one handle on the camera. It keeps what must survive a reopen
// (lens, mode, flash, quality, zoom range) so the device can be closed in the
// background and reopened as it was.
import { tr } from '../i18n';
import type { PhotoQuality } from '../models/watermark-config';
import {
  CameraError,
  type Camera,
  type CameraCapture,
  type CameraDescription,
  type CameraDevice,
  type FlashMode,
  type ResolutionPreset,
} from '../ports/camera';
import { type Clock } from '../ports/clock';
import { joinPath, type Files } from '../ports/files';
import { type Permissions } from '../ports/permissions';
import { debugLog } from '../ports/debug-log';

export { CameraError };

/** The preset a device is opened with, by mode and photo quality. */
export function presetFor(videoMode: boolean, quality: PhotoQuality): ResolutionPreset {
  if (quality === 'hd') return 'hd';
  if (videoMode || quality === 'fullHd') return 'fullHd';
  return 'max';
}

/** off → auto → always → off; a torch goes off. */
export function nextFlash(mode: FlashMode): FlashMode {
  return mode === 'off' ? 'auto' : mode === 'auto' ? 'always' : 'off';
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

export interface CameraServiceOptions {
  camera: Camera;
  permissions: Permissions;
  files: Files;
  clock: Clock;
}

export class CameraService {
  cameras: CameraDescription[] = [];
  cameraIndex = 0;
  videoMode = false;
  audio = false;
  flash: FlashMode = 'off';
  quality: PhotoQuality = 'original';
  zoom = 1.0;
  minZoom = 1.0;
  maxZoom = 1.0;

  private device: CameraDevice | null = null;
  private captures = 0;
  private readonly camera: Camera;
  private readonly permissions: Permissions;
  private readonly files: Files;
  private readonly clock: Clock;

  constructor(options: CameraServiceOptions) {
    this.camera = options.camera;
    this.permissions = options.permissions;
    this.files = options.files;
    this.clock = options.clock;
  }

  /** The opened device (its `preview` feeds the viewfinder); null while closed. */
  get controller(): CameraDevice | null {
    return this.device;
  }

  get isOpen(): boolean {
    return this.device !== null;
  }

  get canSwitch(): boolean {
    return this.cameras.length >= 2;
  }

  async open(): Promise<void> {
    const permission = await this.permissions.request('camera').catch(() => 'denied');
    if (permission !== 'granted') {
      throw new CameraError('denied', tr('permission.cameraDenied'));
    }
    if (this.cameras.length === 0) this.cameras = await this.camera.availableCameras();
    if (this.cameras.length === 0) throw new CameraError('none', tr('camera.none'));
    if (this.cameraIndex >= this.cameras.length) this.cameraIndex = 0;
    await this.close();
    this.audio = this.videoMode
      ? (await this.permissions.request('microphone').catch(() => 'denied')) === 'granted'
      : false;

    const device = await this.camera.open(this.cameras[this.cameraIndex], {
      preset: presetFor(this.videoMode, this.quality),
      audio: this.audio,
      fps: this.videoMode ? 30 : undefined,
    });
    try {
      this.minZoom = device.minZoom;
      this.maxZoom = Math.max(device.minZoom, device.maxZoom);
      this.zoom = clamp(1.0, this.minZoom, this.maxZoom);
      if (this.flash === 'torch') this.flash = 'off';
      try {
        await device.setFlashMode(this.flash);
      } catch (error) {
        if (!(error instanceof CameraError)) throw error;
        debugLog(`Camera flash ${this.flash} refused: ${error.code}`);
        this.flash = 'off';
      }
    } catch (error) {
      await device.dispose();
      throw error;
    }
    // Only a fully opened device counts as open. An open that overlapped this one
    // may have stored its device meanwhile: release it rather than leave it running.
    const overlapped = this.device;
    this.device = device;
    if (overlapped) await overlapped.dispose();
  }

  async close(): Promise<void> {
    const device = this.device;
    this.device = null;
    if (device) await device.dispose();
  }

  /** A temporary JPEG file of the open device. */
  async takePicture(): Promise<string> {
    return this.store(await this.open_().takePicture(), 'IMG');
  }

  /** `onSlice` receives the recording's data as the device delivers it. */
  async startRecording(onSlice?: (slice: Blob | Uint8Array) => void): Promise<void> {
    await this.open_().startRecording(onSlice);
  }

  /** The recorded temporary video file. */
  async stopRecording(): Promise<string> {
    return this.store(await this.open_().stopRecording(), 'VID');
  }

  async cycleFlash(): Promise<void> {
    const device = this.device;
    if (!device) {
      this.flash = nextFlash(this.flash);
      return;
    }
    // A refused mode is skipped, so a lens without "always" still cycles back to off.
    let next = nextFlash(this.flash);
    while (next !== this.flash) {
      try {
        await device.setFlashMode(next);
        this.flash = next;
        return;
      } catch (error) {
        if (!(error instanceof CameraError)) throw error;
        debugLog(`Camera flash ${next} refused: ${error.code}`);
      }
      if (next === 'off') return;
      next = nextFlash(next);
    }
  }

  async switchCamera(): Promise<void> {
    if (this.cameras.length <= 1) return;
    this.cameraIndex = (this.cameraIndex + 1) % this.cameras.length;
    await this.open();
  }

  async setZoom(factor: number): Promise<void> {
    if (!Number.isFinite(factor)) return;
    this.zoom = clamp(factor, this.minZoom, this.maxZoom);
    const device = this.device;
    if (!device) return;
    try {
      await device.setZoom(this.zoom);
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      debugLog(`Camera zoom: ${error.code}`);
    }
  }

  /** Tap to focus: normalised preview coordinates, origin top left. */
  async focusAt(point: { x: number; y: number }): Promise<void> {
    const device = this.device;
    if (!device) return;
    const x = clamp(point.x, 0, 1);
    const y = clamp(point.y, 0, 1);
    try {
      if (device.supportsFocusPoint) await device.setFocusPoint(x, y);
      if (device.supportsExposurePoint) await device.setExposurePoint(x, y);
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      debugLog(`Camera focus: ${error.code}`);
    }
  }

  private open_(): CameraDevice {
    if (!this.device) throw new Error('The camera is closed');
    return this.device;
  }

  private async store(capture: CameraCapture, prefix: string): Promise<string> {
    const dir = joinPath(this.files.temp, 'camera');
    await this.files.mkdirs(dir);
    const ext = extensions[capture.mimeType.split(';')[0].trim()] ?? 'bin';
    const path = joinPath(dir, `${prefix}_${this.clock.now()}_${++this.captures}.${ext}`);
    await this.files.write(path, capture.data);
    return path;
  }
}
